/*
 * Reads and writes the console's accounts, sessions, sign-in locks, audit, hand-overs, vehicles
 * and issued reports in SQLite, through synchronous better-sqlite3 calls. The fixed statements are
 * compiled once, when the repository is opened, so the tables must exist by then. The hand-over
 * list is put together on each call from its filter, order and cursor. Shared SQL fragments keep
 * the list, its sorting and its fault filter in agreement. Rows are cast to the interfaces without
 * a check, so column aliases must match the field names.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import type { DetailLineInput } from '../db/checklist.ts';
import type {
  CorreccionKms,
  Cuenta,
  FilaEntrega,
  Rol,
  Vehiculo,
} from '../../common/consola-api.ts';

// All SQL of the console lives here, always with bound parameters. It has a connection
// of its own to the server's database file, which the server has already migrated.

export interface CuentaConClave extends Cuenta {
  /**
   * The stored password hash. accounts() leaves it out; accountByName() is the read that returns
   * it.
   */
  huellaClave: string;
}

/**
 * A session with its account as it stands now: both are read in one join, so a changed name or
 * role shows at the next read.
 */
export interface SesionGuardada {
  cuenta: Cuenta;
  csrf: string;
  creadaEn: number;
  /**
   * Moved on by touchSession, while creadaEn stays as it was; deleteSessionsBefore looks at both.
   */
  usadaEn: number;
}

export interface Bloqueo {
  fallos: number;
  primerFallo: number;
  bloqueadoHasta: number | null;
}

/**
 * The conditions given are joined with AND, and those left out do not limit the list.
 */
export interface FiltroEntregas {
  /**
   * Part of a plate is enough. An empty text counts as no filter.
   */
  matricula?: string | undefined;
  /** The people whose name matched the person filter; an empty list finds nothing. */
  personas?: number[] | undefined;
  /**
   * Both ends are included, and 0 is a valid bound because the check is against undefined.
   */
  desde?: number | undefined;
  hasta?: number | undefined;
  soloDanos?: boolean | undefined;
}

/** The columns the hand-over list sorts by, on the server, each with the id to break ties. */
export type OrdenEntregas = 'fecha' | 'matricula' | 'entrega' | 'recibe' | 'kms' | 'danos';
/**
 * The same names as values, since the type is gone at run time. The compiler rejects an unknown
 * name here but does not notice a missing one.
 */
export const ORDENES: readonly OrdenEntregas[] = [
  'fecha',
  'matricula',
  'entrega',
  'recibe',
  'kms',
  'danos',
];

export interface Orden {
  por: OrdenEntregas;
  asc: boolean;
}

export const NEWEST_FIRST: Orden = { por: 'fecha', asc: false };

/** Where a page starts: the sort value and the id of the row before it. */
export interface Cursor {
  /**
   * The value as the row holds it: a number for fecha, kms and danos, text for the others.
   */
  valor: number | string;
  id: number;
}

/**
 * Made from the last row of a page to ask for the next. It works because each sort name is also a
 * column of FILA_SQL; the next call must use the same order.
 */
export const cursorOf = (row: FilaEntrega, por: OrdenEntregas): Cursor => ({
  valor: row[por],
  id: row.id,
});

/**
 * The field names are the table's own column names, because handOver selects the row with an
 * asterisk and no aliases.
 */
export interface ChecklistGuardado {
  id: number;
  vehiculo_id: number;
  entrega_id: number;
  recibe_id: number;
  nivel: number;
  kms_llegada: number;
  tarjeta: string;
  poliza: string;
  manual: string;
  verificacion: string;
  semestre_veri: string;
  descripcion: string;
  holograma: string;
  semestre_holo: string;
  year_veri: string;
  combustible: string | null;
  fec_entrega: number;
  version: string;
  aceite: number;
  aceite_trans: number;
  liquido_freno: number;
  anticongelante: number;
  presion_llantas: number;
  estado_llantas: number;
  luces: number;
  intermitentes: number;
  limpieza: number;
  vestiduras: number;
  guardado_en: string;
}

/** A stored line: what the save sent, with its id and place. */
export interface LineaGuardada extends DetailLineInput {
  id: number;
  /**
   * Place of the line within its checklist; lines() and linePhotos() sort by it.
   */
  orden: number;
}

export interface Persona {
  id: number;
  nombre: string;
}

export interface InformeEmitido {
  id: number;
  emitidoEn: number;
  usuario: string;
  huellas: string;
}

/**
 * Whatever is left out here is stored as NULL by audit().
 */
export interface EventoAuditoria {
  evento: string;
  usuario?: string | null;
  direccion?: string | null;
  detalle?: string | null;
}

// An answer that is not complete: damaged or incomplete, or missing for anything but a tool.
export const FALLA_SQL = `(d.valor IN ('DAÑADO', 'INCOMPLETO') OR (d.valor = 'NO' AND d.tipo <> 2))`;

/**
 * Joining text with NULL gives NULL in SQL, so coalesce turns a missing paterno into nothing
 * instead of losing the whole name. The argument is a table alias written straight into the SQL,
 * not a value.
 */
const NOMBRE_SQL = (p: string) => `${p}.nombre || coalesce(' ' || ${p}.paterno, '')`;

/**
 * Needs a checklist with the alias c in the outer query; its own d is the alias FALLA_SQL expects.
 */
const DANOS_SQL = `(SELECT count(*) FROM checklist_det d WHERE d.checklist_id = c.id AND ${FALLA_SQL})`;

/**
 * Maps each sort name to fixed SQL, so that no text from a request enters the ORDER BY. Each
 * expression must equal the one FILA_SQL selects under the same name: the cursor's value is taken
 * from the row and compared with this expression.
 */
const ORDER_SQL: Record<OrdenEntregas, string> = {
  fecha: 'c.fec_entrega',
  matricula: 'v.matricula',
  entrega: NOMBRE_SQL('pe'),
  recibe: NOMBRE_SQL('pr'),
  kms: 'c.kms_llegada',
  danos: DANOS_SQL,
};

/**
 * Ends before any WHERE so that callers can add their own. The inner joins leave out a hand-over
 * without its vehicle or either person. fotos adds general and item photos together.
 */
const FILA_SQL = `
  SELECT c.id, c.fec_entrega AS fecha, v.id AS vehiculoId, v.matricula, v.descripcion AS vehiculo,
    ${NOMBRE_SQL('pe')} AS entrega, ${NOMBRE_SQL('pr')} AS recibe,
    c.kms_llegada AS kms, c.nivel AS combustible,
    ${DANOS_SQL} AS danos,
    (SELECT count(*) FROM checklist_foto f WHERE f.checklist_id = c.id)
      + (SELECT count(*) FROM checklist_det d JOIN checklist_det_foto df ON df.checklistdet_id = d.id
         WHERE d.checklist_id = c.id) AS fotos
  FROM checklist c
  JOIN vehiculo v ON v.id = c.vehiculo_id
  JOIN persona pe ON pe.id = c.entrega_id
  JOIN persona pr ON pr.id = c.recibe_id`;

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters escaped. */
export function containsPattern(text: string): string {
  // For example 50%_a becomes %50\%\_a%. The query must say ESCAPE '\', or the backslashes would
  // be searched for as text.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class ConsoleRepository {
  readonly #db: Database;
  readonly #sql: ReturnType<typeof prepare>;
  /**
   * List statements already compiled, by their SQL text.
   */
  readonly #listas = new Map<string, Statement>();

  constructor(file: string) {
    // A wrong path fails here instead of creating an empty database.
    this.#db = new BetterSqlite3(file, { fileMustExist: true });
    // Foreign keys are a setting of the connection, not of the file, so they are set on this one.
    this.#db.pragma('foreign_keys = ON');
    // Another connection may be writing to the same file; wait up to five seconds for its lock
    // before giving up.
    this.#db.pragma('busy_timeout = 5000');
    // Compiling a statement fails when its table does not exist, so the migration has to come
    // first.
    this.#sql = prepare(this.#db);
  }

  close(): void {
    this.#db.close();
  }

  transaction<T>(fn: () => T): T {
    // Commits when fn returns and rolls back when it throws. fn must do its work synchronously, as
    // the transaction cannot stay open across an await. A call within another transaction becomes
    // a savepoint.
    return this.#db.transaction(fn)();
  }

  // Accounts

  countAccounts(): number {
    // pluck returns the first column's value instead of a row object.
    return this.#sql.countAccounts.pluck().get() as number;
  }

  accountByName(usuario: string): CuentaConClave | undefined {
    return this.#sql.accountByName.get(usuario) as CuentaConClave | undefined;
  }

  accounts(): Cuenta[] {
    return this.#sql.accounts.all() as Cuenta[];
  }

  /** Creates the account or changes it; a password hash of null keeps the current one. */
  upsertAccount(
    account: { usuario: string; nombre: string; rol: Rol; huellaClave: string | null },
    now: number,
  ): 'creada' | 'cambiada' {
    // The change to the account and the end of its sessions are stored together or not at all.
    return this.transaction(() => {
      const existing = this.accountByName(account.usuario);
      if (existing === undefined) {
        if (account.huellaClave === null) throw new Error('Una cuenta nueva necesita contraseña.');
        this.#sql.insertAccount.run({ ...account, now });
        return 'creada';
      }
      // The user name is the key of the update and does not change.
      this.#sql.updateAccount.run({
        ...account,
        huellaClave: account.huellaClave ?? existing.huellaClave,
        now,
      });
      // A new password or a lower role ends the sessions opened with the old one.
      if (account.huellaClave !== null || account.rol !== existing.rol) {
        // Goes by any difference in the role, higher or lower. A change of nombre alone keeps the
        // sessions open.
        this.#sql.deleteSessionsOf.run(existing.id);
      }
      return 'cambiada';
    });
  }

  deleteAccount(id: number): boolean {
    return this.transaction(() => {
      // Sessions go first, so that none still points at the account when it is deleted.
      this.#sql.deleteSessionsOf.run(id);
      return this.#sql.deleteAccount.run(id).changes > 0;
    });
  }

  // Sessions

  insertSession(tokenHash: Buffer, cuentaId: number, csrf: string, now: number): void {
    // The time is passed twice: a new session was created and last used at the same moment.
    this.#sql.insertSession.run(tokenHash, cuentaId, csrf, now, now);
  }

  session(tokenHash: Buffer): SesionGuardada | undefined {
    const row = this.#sql.session.get(tokenHash) as
      (Cuenta & { csrf: string; creadaEn: number; usadaEn: number }) | undefined;
    if (row === undefined) return undefined;
    // Taking out the session's three fields leaves exactly the account's columns in cuenta.
    const { csrf, creadaEn, usadaEn, ...cuenta } = row;
    return { cuenta, csrf, creadaEn, usadaEn };
  }

  touchSession(tokenHash: Buffer, now: number): void {
    this.#sql.touchSession.run(now, tokenHash);
  }

  deleteSession(tokenHash: Buffer): void {
    this.#sql.deleteSession.run(tokenHash);
  }

  deleteSessionsBefore(createdBefore: number, usedBefore: number): void {
    // Either limit is enough to delete a session. A time equal to the limit is kept.
    this.#sql.deleteOldSessions.run(createdBefore, usedBefore);
  }

  // Sign-in limits and audit

  lock(clave: string): Bloqueo | undefined {
    return this.#sql.lock.get(clave) as Bloqueo | undefined;
  }

  setLock(clave: string, lock: Bloqueo): void {
    // Inserts the row or overwrites all its values; the counting is left to the caller.
    this.#sql.setLock.run({ clave, ...lock });
  }

  clearLock(clave: string): void {
    this.#sql.clearLock.run(clave);
  }

  audit(event: EventoAuditoria, now: number): void {
    // The defaults come before the event so that given fields replace them. better-sqlite3 throws
    // when a named parameter is missing, so each one needs a value, if only null.
    this.#sql.audit.run({
      usuario: null,
      direccion: null,
      detalle: null,
      ...event,
      now,
    });
  }

  // Hand-overs

  listHandOvers(
    filter: FiltroEntregas,
    after: Cursor | null,
    limit: number,
    order: Orden = NEWEST_FIRST,
  ): FilaEntrega[] {
    // Each filter adds its SQL here and its values to params, so that the text holds nothing but
    // parameter names.
    const conditions: string[] = [];
    const params: Record<string, string | number> = { limit };
    if (filter.matricula) {
      // SQLite's LIKE ignores case for ASCII letters only.
      conditions.push(
        `c.vehiculo_id IN (SELECT id FROM vehiculo WHERE matricula LIKE @matricula ESCAPE '\\')`,
      );
      params.matricula = containsPattern(filter.matricula);
    }
    if (filter.personas) {
      // Matched by name beforehand, without regard to case or accents, the same on any engine.
      const names = filter.personas.map((id, i) => {
        params[`persona${i}`] = id;
        return `@persona${i}`;
      });
      // An empty list becomes (NULL). Nothing is ever IN (NULL), so no row is found, whereas
      // leaving out the condition would list everything.
      const people = `(${names.join(', ') || 'NULL'})`;
      conditions.push(`(c.entrega_id IN ${people} OR c.recibe_id IN ${people})`);
    }
    if (filter.desde !== undefined) {
      conditions.push('c.fec_entrega >= @desde');
      params.desde = filter.desde;
    }
    if (filter.hasta !== undefined) {
      conditions.push('c.fec_entrega <= @hasta');
      params.hasta = filter.hasta;
    }
    if (filter.soloDanos) {
      conditions.push(
        `EXISTS (SELECT 1 FROM checklist_det d WHERE d.checklist_id = c.id AND ${FALLA_SQL})`,
      );
    }
    const key = ORDER_SQL[order.por];
    if (after !== null) {
      // A row comparison looks at the key first and at the id only on a tie. Descending from the
      // cursor (200, 7), the page goes on with keys below 200, or with key 200 and an id below 7.
      // Unlike an offset, this neither repeats nor skips rows when newer ones are added between
      // pages.
      conditions.push(`(${key}, c.id) ${order.asc ? '>' : '<'} (@cursorValor, @cursorId)`);
      params.cursorValor = after.valor;
      params.cursorId = after.id;
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const direction = order.asc ? 'ASC' : 'DESC';
    // The id sorts in the same direction as the key, because the cursor's comparison goes one way
    // for both.
    const sql = `${FILA_SQL} ${where} ORDER BY ${key} ${direction}, c.id ${direction} LIMIT @limit`;
    // A list of people makes a statement of its own length: those are not kept.
    let statement = this.#listas.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      // Without people the text depends on five conditions being there or not, six sort keys and
      // two directions: at most 32 × 6 × 2 = 384 statements. Values are bound and do not add to
      // that.
      if (!filter.personas) this.#listas.set(sql, statement);
    }
    return statement.all(params) as FilaEntrega[];
  }

  /**
   * The stored record with its raw columns; handOverRow gives the same hand-over as the list shows
   * it, with names and counts.
   */
  handOver(id: number): ChecklistGuardado | undefined {
    return this.#sql.handOver.get(id) as ChecklistGuardado | undefined;
  }

  handOverRow(id: number): FilaEntrega | undefined {
    return this.#sql.handOverRow.get(id) as FilaEntrega | undefined;
  }

  /**
   * foto is 1 when the line has a photo and 0 when it has none. The bytes are not read here.
   */
  lines(checklistId: number): Array<LineaGuardada & { foto: number }> {
    return this.#sql.lines.all(checklistId) as Array<LineaGuardada & { foto: number }>;
  }

  /** General photos in their order, with their bytes. */
  photos(checklistId: number): Array<{ id: number; indice: number; imagen: Buffer }> {
    return this.#sql.photos.all(checklistId) as Array<{
      id: number;
      indice: number;
      imagen: Buffer;
    }>;
  }

  /** Item photos, keyed by their detail line. */
  linePhotos(checklistId: number): Array<{ lineaId: number; imagen: Buffer }> {
    return this.#sql.linePhotos.all(checklistId) as Array<{ lineaId: number; imagen: Buffer }>;
  }

  photo(id: number): Buffer | undefined {
    return this.#sql.photo.pluck().get(id) as Buffer | undefined;
  }

  /**
   * Takes the id of the detail line, not of a photo.
   */
  linePhoto(lineId: number): Buffer | undefined {
    return this.#sql.linePhoto.pluck().get(lineId) as Buffer | undefined;
  }

  /** The vehicle's hand-over just before this one, in the list's order. */
  previousId(checklist: ChecklistGuardado): number | null {
    // Compares date and id together, so hand-overs of the same moment still have an order. With
    // (90, 9), (100, 4) and (100, 6) for one vehicle, the one before 6 is 4 and the one before 4
    // is 9.
    const id = this.#sql.previousId
      .pluck()
      .get(checklist.vehiculo_id, checklist.fec_entrega, checklist.id) as number | undefined;
    // get returns undefined when no row matches; callers are promised null.
    return id ?? null;
  }

  person(id: number): Persona | undefined {
    return this.#sql.person.get(id) as Persona | undefined;
  }

  // Vehicles

  vehicles(): Vehiculo[] {
    return this.#sql.vehicles.all() as Vehiculo[];
  }

  vehicle(id: number): Vehiculo | undefined {
    return this.#sql.vehicle.get(id) as Vehiculo | undefined;
  }

  /**
   * Newest first, and no more than 500.
   */
  vehicleHandOvers(vehicleId: number): FilaEntrega[] {
    return this.#sql.vehicleHandOvers.all(vehicleId) as FilaEntrega[];
  }

  corrections(vehicleId: number): CorreccionKms[] {
    return this.#sql.corrections.all(vehicleId) as CorreccionKms[];
  }

  /** Sets the kilometres and writes the correction in one transaction; null: no vehicle. */
  correctKilometres(
    vehicleId: number,
    nuevo: number,
    motivo: string,
    usuario: string,
    now: number,
  ): CorreccionKms | null {
    return this.transaction(() => {
      // Read before the update, as the old figure is needed for the correction and is gone
      // afterwards.
      const anterior = this.#sql.vehicleKms.pluck().get(vehicleId) as number | undefined;
      if (anterior === undefined) return null;
      this.#sql.setVehicleKms.run(nuevo, vehicleId);
      // lastInsertRowid may be typed as a bigint, so it is turned into a plain number for the
      // returned object.
      const id = Number(
        this.#sql.insertCorrection.run({ vehicleId, usuario, now, anterior, nuevo, motivo })
          .lastInsertRowid,
      );
      return { id, usuario, momento: now, anterior, nuevo, motivo };
    });
  }

  // Reports

  insertReport(checklistId: number, usuario: string, huellas: string, now: number): void {
    // The values follow the order of the columns in the INSERT, with the time second, not the
    // order of this method's parameters.
    this.#sql.insertReport.run(checklistId, now, usuario, huellas);
  }

  reports(checklistId: number): InformeEmitido[] {
    return this.#sql.reports.all(checklistId) as InformeEmitido[];
  }
}

/**
 * Compiles the fixed statements for one connection. The class takes the type of #sql from what
 * this returns, so a statement added here is known there without a declaration.
 */
function prepare(db: Database) {
  const s = (sql: string): Statement => db.prepare(sql);
  // The account columns that may leave the repository. The password hash is not among them and has
  // to be selected by name.
  const cuenta = 'id, usuario, nombre, rol';
  // Statements with question marks take their values by position, so their order must match the
  // run or get calls above; those with @ names take an object. The aliases turn column names such
  // as creada_en into the field names of the interfaces.
  return {
    countAccounts: s('SELECT count(*) FROM consola_cuenta'),
    accountByName: s(
      `SELECT ${cuenta}, clave_hash AS huellaClave FROM consola_cuenta WHERE usuario = ?`,
    ),
    accounts: s(`SELECT ${cuenta} FROM consola_cuenta ORDER BY usuario`),
    insertAccount: s(
      `INSERT INTO consola_cuenta (usuario, nombre, rol, clave_hash, creada_en, cambiada_en)
       VALUES (@usuario, @nombre, @rol, @huellaClave, @now, @now)`,
    ),
    updateAccount: s(
      `UPDATE consola_cuenta SET nombre = @nombre, rol = @rol, clave_hash = @huellaClave,
       cambiada_en = @now WHERE usuario = @usuario`,
    ),
    deleteAccount: s('DELETE FROM consola_cuenta WHERE id = ?'),
    deleteSessionsOf: s('DELETE FROM consola_sesion WHERE cuenta_id = ?'),
    insertSession: s(
      `INSERT INTO consola_sesion (token_hash, cuenta_id, csrf, creada_en, usada_en)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    session: s(
      `SELECT c.id, c.usuario, c.nombre, c.rol, s.csrf, s.creada_en AS creadaEn, s.usada_en AS usadaEn
       FROM consola_sesion s JOIN consola_cuenta c ON c.id = s.cuenta_id WHERE s.token_hash = ?`,
    ),
    touchSession: s('UPDATE consola_sesion SET usada_en = ? WHERE token_hash = ?'),
    deleteSession: s('DELETE FROM consola_sesion WHERE token_hash = ?'),
    deleteOldSessions: s('DELETE FROM consola_sesion WHERE creada_en < ? OR usada_en < ?'),
    lock: s(
      `SELECT fallos, primer_fallo AS primerFallo, bloqueado_hasta AS bloqueadoHasta
       FROM consola_bloqueo WHERE clave = ?`,
    ),
    setLock: s(
      `INSERT INTO consola_bloqueo (clave, fallos, primer_fallo, bloqueado_hasta)
       VALUES (@clave, @fallos, @primerFallo, @bloqueadoHasta)
       ON CONFLICT (clave) DO UPDATE SET fallos = excluded.fallos,
         primer_fallo = excluded.primer_fallo, bloqueado_hasta = excluded.bloqueado_hasta`,
    ),
    clearLock: s('DELETE FROM consola_bloqueo WHERE clave = ?'),
    audit: s(
      `INSERT INTO consola_auditoria (momento, evento, usuario, direccion, detalle)
       VALUES (@now, @evento, @usuario, @direccion, @detalle)`,
    ),
    handOver: s('SELECT * FROM checklist WHERE id = ?'),
    handOverRow: s(`${FILA_SQL} WHERE c.id = ?`),
    lines: s(
      `SELECT d.id, d.orden, d.valor, d.cantidad, d.marca, d.color, d.descripcion,
         d.observaciones, d.tipo, (df.checklistdet_id IS NOT NULL) AS foto
       FROM checklist_det d LEFT JOIN checklist_det_foto df ON df.checklistdet_id = d.id
       WHERE d.checklist_id = ? ORDER BY d.orden`,
    ),
    photos: s(
      'SELECT id, indice, imagen FROM checklist_foto WHERE checklist_id = ? ORDER BY indice, id',
    ),
    linePhotos: s(
      `SELECT d.id AS lineaId, df.imagen FROM checklist_det d
       JOIN checklist_det_foto df ON df.checklistdet_id = d.id
       WHERE d.checklist_id = ? ORDER BY d.orden`,
    ),
    photo: s('SELECT imagen FROM checklist_foto WHERE id = ?'),
    linePhoto: s('SELECT imagen FROM checklist_det_foto WHERE checklistdet_id = ?'),
    previousId: s(
      `SELECT id FROM checklist WHERE vehiculo_id = ? AND (fec_entrega, id) < (?, ?)
       ORDER BY fec_entrega DESC, id DESC LIMIT 1`,
    ),
    person: s(`SELECT id, ${NOMBRE_SQL('p')} AS nombre FROM persona p WHERE id = ?`),
    vehicles: s(
      'SELECT id, matricula, descripcion, marca, modelo, kilometraje, combustible FROM vehiculo ORDER BY matricula',
    ),
    vehicle: s(
      'SELECT id, matricula, descripcion, marca, modelo, kilometraje, combustible FROM vehiculo WHERE id = ?',
    ),
    vehicleHandOvers: s(
      `${FILA_SQL} WHERE c.vehiculo_id = ? ORDER BY c.fec_entrega DESC, c.id DESC LIMIT 500`,
    ),
    vehicleKms: s('SELECT kilometraje FROM vehiculo WHERE id = ?'),
    setVehicleKms: s('UPDATE vehiculo SET kilometraje = ? WHERE id = ?'),
    corrections: s(
      `SELECT id, usuario, momento, anterior, nuevo, motivo FROM vehiculo_correccion_kms
       WHERE vehiculo_id = ? ORDER BY id DESC`,
    ),
    insertCorrection: s(
      `INSERT INTO vehiculo_correccion_kms (vehiculo_id, usuario, momento, anterior, nuevo, motivo)
       VALUES (@vehicleId, @usuario, @now, @anterior, @nuevo, @motivo)`,
    ),
    insertReport: s(
      'INSERT INTO consola_informe (checklist_id, emitido_en, usuario, huellas) VALUES (?, ?, ?, ?)',
    ),
    reports: s(
      `SELECT id, emitido_en AS emitidoEn, usuario, huellas FROM consola_informe
       WHERE checklist_id = ? ORDER BY id`,
    ),
  };
}
