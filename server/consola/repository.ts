import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { big, first, flag, rows, type Conexion, type Engine } from '../db/engine.ts';
import type { DetailLineInput } from '../db/checklist.ts';
import type { CorreccionKms, FilaEntrega, PersonaRef, Vehiculo } from '../../common/consola-api.ts';

// The console's hand-overs, vehicles and reports, always with bound parameters, one query for
// both engines, on the server's migrated engine. Accounts and sessions are read in
// accounts-repository.ts, custody in custody-repository.ts.

export interface FiltroEntregas {
  matricula?: string | undefined;
  /** The people whose name matched the person filter; an empty list finds nothing. */
  personas?: number[] | undefined;
  desde?: number | undefined;
  hasta?: number | undefined;
  soloDanos?: boolean | undefined;
}

/** The columns the hand-over list sorts by, on the server, each with the id to break ties. */
export type OrdenEntregas = 'fecha' | 'matricula' | 'entrega' | 'recibe' | 'kms' | 'danos';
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
  valor: number | string;
  id: number;
}

export const cursorOf = (row: FilaEntrega, por: OrdenEntregas): Cursor => ({
  valor: row[por],
  id: row.id,
});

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
  orden: number;
}

export interface InformeEmitido {
  id: number;
  emitidoEn: number;
  usuario: string;
  huellas: string;
}

// An answer that is not complete: damaged or incomplete, or missing for anything but a tool.
export const FALLA_TEXTO = `(d.valor IN ('DAÑADO', 'INCOMPLETO') OR (d.valor = 'NO' AND d.tipo <> 2))`;
export const FALLA_SQL = sql.raw(FALLA_TEXTO);

const NOMBRE_SQL = (p: string) => sql.raw(`${p}.nombre || coalesce(' ' || ${p}.paterno, '')`);

const DANOS_SQL = sql`(SELECT count(*) FROM checklist_det d
  WHERE d.checklist_id = c.id AND ${FALLA_SQL})`;

/** Each sort column's expression, and whether its values are texts. */
const ORDER_SQL: Record<OrdenEntregas, { expr: RawBuilder<unknown>; texto: boolean }> = {
  fecha: { expr: sql.raw('c.fec_entrega'), texto: false },
  matricula: { expr: sql.raw('v.matricula'), texto: true },
  entrega: { expr: NOMBRE_SQL('pe'), texto: true },
  recibe: { expr: NOMBRE_SQL('pr'), texto: true },
  kms: { expr: sql.raw('c.kms_llegada'), texto: false },
  danos: { expr: DANOS_SQL, texto: false },
};

const FILA_SQL = sql`
  SELECT c.id, c.fec_entrega AS fecha, v.id AS "vehiculoId", v.matricula,
    v.descripcion AS vehiculo, ${NOMBRE_SQL('pe')} AS entrega, ${NOMBRE_SQL('pr')} AS recibe,
    c.kms_llegada AS kms, c.nivel AS combustible,
    ${DANOS_SQL} AS danos,
    (SELECT count(*) FROM checklist_foto f WHERE f.checklist_id = c.id)
      + (SELECT count(*) FROM checklist_det d JOIN checklist_det_foto df ON df.checklistdet_id = d.id
         WHERE d.checklist_id = c.id) AS fotos
  FROM checklist c
  JOIN vehiculo v ON v.id = c.vehiculo_id
  JOIN persona pe ON pe.id = c.entrega_id
  JOIN persona pr ON pr.id = c.recibe_id`;

const VEHICULO = sql.raw('id, matricula, descripcion, marca, modelo, kilometraje, combustible');
/** Photos are read in pieces of this many bytes, so a large one is never held twice. */
const PIECE = 256 * 1024;

export type ClaseFoto = 'general' | 'articulo';

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class ConsoleRepository {
  readonly #engine: Engine;
  readonly #db: Conexion;

  constructor(engine: Engine, db: Conexion = engine.db) {
    this.#engine = engine;
    this.#db = db;
  }

  transaction<T>(fn: (repo: ConsoleRepository) => Promise<T>): Promise<T> {
    if (this.#db.isTransaction) return fn(this);
    return this.#db.transaction().execute((trx) => fn(new ConsoleRepository(this.#engine, trx)));
  }

  // Hand-overs

  listHandOvers(
    filter: FiltroEntregas,
    after: Cursor | null,
    limit: number,
    order: Orden = NEWEST_FIRST,
  ): Promise<FilaEntrega[]> {
    const conditions: RawBuilder<unknown>[] = [];
    const dialecto = this.#engine.dialecto;
    const like = dialecto.like;
    if (filter.matricula) {
      conditions.push(
        sql`c.vehiculo_id IN (SELECT id FROM vehiculo
          WHERE matricula ${like} ${containsPattern(filter.matricula)} ESCAPE '\\')`,
      );
    }
    if (filter.personas) {
      // Matched by name beforehand, without regard to case or accents, the same on any engine.
      const people = filter.personas.length > 0 ? sql`(${sql.join(filter.personas)})` : sql`(NULL)`;
      conditions.push(sql`(c.entrega_id IN ${people} OR c.recibe_id IN ${people})`);
    }
    if (filter.desde !== undefined) conditions.push(sql`c.fec_entrega >= ${big(filter.desde)}`);
    if (filter.hasta !== undefined) conditions.push(sql`c.fec_entrega <= ${big(filter.hasta)}`);
    if (filter.soloDanos) {
      conditions.push(
        sql`EXISTS (SELECT 1 FROM checklist_det d WHERE d.checklist_id = c.id AND ${FALLA_SQL})`,
      );
    }
    const sort = ORDER_SQL[order.por];
    // Texts in code-point order on both engines, so a page boundary means the same on each.
    const collate = sort.texto ? dialecto.ordenTexto : sql``;
    const key = sql`${sort.expr}${collate}`;
    if (after !== null) {
      const valor =
        typeof after.valor === 'number' ? big(after.valor) : sql`${after.valor}${collate}`;
      conditions.push(
        sql`(${key}, c.id) ${sql.raw(order.asc ? '>' : '<')} (${valor}, ${big(after.id)})`,
      );
    }
    const where = conditions.length > 0 ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
    const direction = sql.raw(order.asc ? 'ASC' : 'DESC');
    return rows(
      this.#db,
      sql<FilaEntrega>`${FILA_SQL} ${where}
        ORDER BY ${key} ${direction}, c.id ${direction} LIMIT ${limit}`,
    );
  }

  handOver(id: number): Promise<ChecklistGuardado | undefined> {
    return first(this.#db, sql<ChecklistGuardado>`SELECT * FROM checklist WHERE id = ${id}`);
  }

  handOverRow(id: number): Promise<FilaEntrega | undefined> {
    return first(this.#db, sql<FilaEntrega>`${FILA_SQL} WHERE c.id = ${id}`);
  }

  lines(checklistId: number): Promise<Array<LineaGuardada & { foto: number }>> {
    return rows(
      this.#db,
      sql<LineaGuardada & { foto: number }>`SELECT d.id, d.orden, d.valor, d.cantidad, d.marca,
          d.color, d.descripcion, d.observaciones, d.tipo,
          ${flag(sql`df.checklistdet_id IS NOT NULL`)} AS foto
        FROM checklist_det d LEFT JOIN checklist_det_foto df ON df.checklistdet_id = d.id
        WHERE d.checklist_id = ${checklistId} ORDER BY d.orden`,
    );
  }

  /** General photos in their order; their bytes are read with `photo`. */
  photos(checklistId: number): Promise<Array<{ id: number; indice: number }>> {
    return rows(
      this.#db,
      sql<{ id: number; indice: number }>`SELECT id, indice FROM checklist_foto
        WHERE checklist_id = ${checklistId} ORDER BY indice, id`,
    );
  }

  /** Item photos by their detail line, in the lines' order; their bytes through `photo`. */
  linePhotos(checklistId: number): Promise<Array<{ lineaId: number }>> {
    return rows(
      this.#db,
      sql<{ lineaId: number }>`SELECT d.id AS "lineaId" FROM checklist_det d
        JOIN checklist_det_foto df ON df.checklistdet_id = d.id
        WHERE d.checklist_id = ${checklistId} ORDER BY d.orden`,
    );
  }

  /** A photo's bytes, piece after piece; nothing when there is no such photo. */
  async *photoPieces(clase: ClaseFoto, id: number): AsyncGenerator<Buffer> {
    const from =
      clase === 'general'
        ? sql`FROM checklist_foto WHERE id = ${id}`
        : sql`FROM checklist_det_foto WHERE checklistdet_id = ${id}`;
    for (let at = 0; ; at += PIECE) {
      const row = await first(
        this.#db,
        sql<{ pieza: Buffer }>`SELECT substr(imagen, ${at + 1}, ${PIECE}) AS pieza ${from}`,
      );
      if (row === undefined) return;
      if (row.pieza.length > 0) yield row.pieza;
      if (row.pieza.length < PIECE) return;
    }
  }

  /** A photo's bytes whole (to embed or send), or undefined when there is none. */
  async photo(clase: ClaseFoto, id: number): Promise<Buffer | undefined> {
    const pieces: Buffer[] = [];
    let found = false;
    for await (const piece of this.photoPieces(clase, id)) {
      found = true;
      pieces.push(piece);
    }
    if (!found) {
      // An empty photo yields no piece; tell it from a missing one.
      const from =
        clase === 'general'
          ? sql`checklist_foto WHERE id = ${id}`
          : sql`checklist_det_foto WHERE checklistdet_id = ${id}`;
      if ((await first(this.#db, sql`SELECT 1 AS hay FROM ${from}`)) === undefined)
        return undefined;
    }
    return Buffer.concat(pieces);
  }

  /** SHA-256 of a photo, read in pieces. */
  async photoSha256(clase: ClaseFoto, id: number): Promise<string> {
    const hash = createHash('sha256');
    for await (const piece of this.photoPieces(clase, id)) hash.update(piece);
    return hash.digest('hex');
  }

  /** The vehicle's hand-over just before this one, in the list's order. */
  async previousId(checklist: ChecklistGuardado): Promise<number | null> {
    const row = await first(
      this.#db,
      sql<{ id: number }>`SELECT id FROM checklist WHERE vehiculo_id = ${checklist.vehiculo_id}
          AND (fec_entrega, id) < (${big(checklist.fec_entrega)}, ${big(checklist.id)})
        ORDER BY fec_entrega DESC, id DESC LIMIT 1`,
    );
    return row?.id ?? null;
  }

  person(id: number): Promise<PersonaRef | undefined> {
    return first(
      this.#db,
      sql<PersonaRef>`SELECT id, ${NOMBRE_SQL('p')} AS nombre FROM persona p WHERE id = ${id}`,
    );
  }

  // Vehicles

  vehicles(): Promise<Vehiculo[]> {
    return rows(this.#db, sql<Vehiculo>`SELECT ${VEHICULO} FROM vehiculo ORDER BY matricula`);
  }

  vehicle(id: number): Promise<Vehiculo | undefined> {
    return first(this.#db, sql<Vehiculo>`SELECT ${VEHICULO} FROM vehiculo WHERE id = ${id}`);
  }

  vehicleHandOvers(vehicleId: number): Promise<FilaEntrega[]> {
    return rows(
      this.#db,
      sql<FilaEntrega>`${FILA_SQL} WHERE c.vehiculo_id = ${vehicleId}
        ORDER BY c.fec_entrega DESC, c.id DESC LIMIT 500`,
    );
  }

  corrections(vehicleId: number): Promise<CorreccionKms[]> {
    return rows(
      this.#db,
      sql<CorreccionKms>`SELECT id, usuario, momento, anterior, nuevo, motivo
        FROM vehiculo_correccion_kms WHERE vehiculo_id = ${vehicleId} ORDER BY id DESC`,
    );
  }

  /** Sets the kilometres and writes the correction in one transaction; null: no vehicle. */
  correctKilometres(
    vehicleId: number,
    nuevo: number,
    motivo: string,
    usuario: string,
    now: number,
  ): Promise<CorreccionKms | null> {
    return this.transaction(async (repo) => {
      const db = repo.#db;
      const vehicle = await first(
        db,
        sql<{ kilometraje: number }>`SELECT kilometraje FROM vehiculo WHERE id = ${vehicleId}
          ${this.#engine.dialecto.forUpdate}`,
      );
      if (vehicle === undefined) return null;
      const anterior = vehicle.kilometraje;
      await sql`UPDATE vehiculo SET kilometraje = ${nuevo} WHERE id = ${vehicleId}`.execute(db);
      const row = await first(
        db,
        sql<{ id: number }>`INSERT INTO vehiculo_correccion_kms
            (vehiculo_id, usuario, momento, anterior, nuevo, motivo)
          VALUES (${vehicleId}, ${usuario}, ${big(now)}, ${anterior}, ${nuevo}, ${motivo})
          RETURNING id`,
      );
      return { id: row!.id, usuario, momento: now, anterior, nuevo, motivo };
    });
  }

  // Reports

  async insertReport(checklistId: number, usuario: string, huellas: string, now: number) {
    await sql`INSERT INTO consola_informe (checklist_id, emitido_en, usuario, huellas)
      VALUES (${checklistId}, ${big(now)}, ${usuario}, ${huellas})`.execute(this.#db);
  }

  reports(checklistId: number): Promise<InformeEmitido[]> {
    return rows(
      this.#db,
      sql<InformeEmitido>`SELECT id, emitido_en AS "emitidoEn", usuario, huellas FROM consola_informe
        WHERE checklist_id = ${checklistId} ORDER BY id`,
    );
  }
}
