import { sql } from 'kysely';
import {
  checklistRow,
  insertChecklist,
  type ChecklistInput,
  type DetailLineInput,
  type ItemKind,
} from './checklist.ts';
import type { Vehiculo } from '../../common/consola-api.ts';
import type { DocumentosAnteriores } from '../../common/vehiculo-api.ts';
import { first, flag, prepared, rows, type Conexion, type Engine } from './engine.ts';

export type { ChecklistInput, DetailLineInput, ItemKind };

// The app's queries, always with bound parameters, one query for both engines. The save's
// INSERT is built from its members in checklist.ts and the shared limits' in limites.ts; the
// console's SQL is in its own data modules (consola/*repository.ts).

export type CatalogueKind = 'exterior' | 'interior' | 'herramienta' | 'color' | 'marca';

export interface PersonaGuardada {
  id: number;
  nombre: string;
  paterno: string | null;
  combustible: string | null;
}

export interface RespuestaArticulo {
  descripcion: string;
  tipo: ItemKind;
  valor: string;
}

export interface LastChecklist {
  check: DocumentosAnteriores;
  dets: RespuestaArticulo[];
}

export interface StoredDetailLine {
  id: number;
  descripcion: string;
  tipo: ItemKind;
}

export type SaveResult =
  | { ok: true; id: number; detalles: StoredDetailLine[] }
  /** One answer for any of the three: which ids exist is not told. */
  | { ok: false; reason: 'referencias' }
  | { ok: false; reason: 'km-menor' | 'km-excesivo'; kilometrajeActual: number }
  | { ok: false; reason: 'demasiadas-lineas' }
  | { ok: false; reason: 'fuera-de-catalogo'; linea: DetailLineInput };

export type ResultadoFoto =
  | { ok: true; id: number }
  | { ok: false; reason: 'no-existe' | 'herramienta' | 'entrega-anterior' };

/** Kilometres a hand-over may add to the vehicle's record, and the most any vehicle has. */
export const MAX_KMS_STEP = 100_000;
export const MAX_KMS = 2_000_000;
/** How long after its save an earlier hand-over still takes the photos that failed. */
export const PHOTO_GRACE_MS = 24 * 60 * 60 * 1000;

export const CATALOGUE_OF_KIND: Record<ItemKind, CatalogueKind> = {
  0: 'interior',
  1: 'exterior',
  2: 'herramienta',
};

export { DamagedDatabaseError } from './engine.ts';

export type VehiculoNuevo = Omit<Vehiculo, 'id'>;

export interface PersonaNueva {
  nipHash: Buffer;
  nombre: string;
  paterno: string | null;
  combustible: string | null;
}

interface ChecklistRow {
  id: number;
  tarjeta: string;
  poliza: string;
  manual: string;
  verificacion: string;
  semestre_veri: string;
  year_veri: string;
  holograma: string;
}

/** Tables a save grows, whose statistics PostgreSQL's plans of the save depend on. */
const GROWING_TABLES = ['checklist', 'checklist_det', 'guardado_recibido'];

/**
 * Statistics kept up as a save's tables grow, per process. PostgreSQL keeps the plans of a
 * connection's foreign-key checks and named statements; one made while a table was small
 * scans the whole table on every later use, until the table is analyzed again (measured:
 * 12 ms of the database's CPU per save, against 1). Autovacuum analyzes after a tenth has
 * changed and up to a minute late; a process that has saved as many checklists as the
 * table held at its last look analyzes the tables itself, which also drops those plans.
 */
interface Growth {
  /** Checklists at the last look, and saved by this process since. */
  known: number;
  saved: number;
  busy: boolean;
}

const growth = new WeakMap<Engine, Growth>();

/** At most once per doubling of the checklists (and not below this many). */
const ANALYZE_FROM = 100;

export class FleetRepository {
  readonly engine: Engine;
  readonly #db: Conexion;

  constructor(engine: Engine, db: Conexion = engine.db) {
    this.engine = engine;
    this.#db = db;
  }

  /** Runs fn in one transaction: everything it writes is kept, or nothing is. */
  async transaction<T>(fn: (repo: FleetRepository) => Promise<T>): Promise<T> {
    if (this.#db.isTransaction) return fn(this);
    return this.#db.transaction().execute((trx) => fn(new FleetRepository(this.engine, trx)));
  }

  /**
   * Inside a transaction, waits until no other process is seeding: processes of one fleet
   * started together on an empty PostgreSQL database seed it once. SQLite's single writer
   * already orders them.
   */
  async holdSeedLock(): Promise<void> {
    if (this.engine.kind === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(72804310)`.execute(this.#db);
    }
  }

  /** After a bulk write: PostgreSQL plans by statistics that autovacuum would take a while to gather. */
  async analyze(): Promise<void> {
    if (this.engine.kind === 'postgres') await sql`ANALYZE`.execute(this.#db);
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = await first(
      this.#db,
      sql<{ valor: string }>`SELECT valor FROM meta WHERE clave = ${key}`,
    );
    return row?.valor;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await sql`INSERT INTO meta (clave, valor) VALUES (${key}, ${value})
      ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor`.execute(this.#db);
  }

  async deleteMeta(key: string): Promise<void> {
    await sql`DELETE FROM meta WHERE clave = ${key}`.execute(this.#db);
  }

  async isEmpty(): Promise<boolean> {
    return (await first(this.#db, sql`SELECT 1 AS hay FROM vehiculo LIMIT 1`)) === undefined;
  }

  async catalogue(kind: CatalogueKind): Promise<string[]> {
    const found = await rows(
      this.#db,
      sql<{ nombre: string }>`SELECT nombre FROM catalogo WHERE tipo = ${kind} ORDER BY orden`,
    );
    return found.map((row) => row.nombre);
  }

  async plates(): Promise<string[]> {
    const found = await rows(
      this.#db,
      sql<{ matricula: string }>`SELECT matricula FROM vehiculo ORDER BY id`,
    );
    return found.map((row) => row.matricula);
  }

  vehicleByPlate(plate: string): Promise<Vehiculo | undefined> {
    return first(
      this.#db,
      sql<Vehiculo>`SELECT id, matricula, descripcion, marca, modelo, kilometraje, combustible
        FROM vehiculo WHERE matricula = ${plate}`,
    );
  }

  async lastChecklist(vehicleId: number): Promise<LastChecklist | null> {
    const row = await first(
      this.#db,
      sql<ChecklistRow>`SELECT id, tarjeta, poliza, manual, verificacion, semestre_veri, year_veri,
          holograma
        FROM checklist WHERE vehiculo_id = ${vehicleId} ORDER BY id DESC LIMIT 1`,
    );
    if (row === undefined) return null;
    return {
      check: {
        tarjeta: row.tarjeta,
        poliza: row.poliza,
        manual: row.manual,
        verificacion: row.verificacion,
        semestreVeri: row.semestre_veri,
        yearVeri: row.year_veri,
        holograma: row.holograma,
      },
      dets: await rows(
        this.#db,
        sql<RespuestaArticulo>`SELECT descripcion, tipo, valor FROM checklist_det
          WHERE checklist_id = ${row.id} ORDER BY orden`,
      ),
    };
  }

  personByNipHash(hash: Buffer): Promise<PersonaGuardada | undefined> {
    return first(
      this.#db,
      sql<PersonaGuardada>`SELECT id, nombre, paterno, combustible FROM persona WHERE nip_hash = ${hash}`,
    );
  }

  /**
   * Ids of the general photos of the plate's latest checklist that has any, in their
   * order, at most `limit`; their bytes are read in pieces with `photoPiece`.
   */
  async previousPhotoIds(plate: string, limit: number): Promise<number[]> {
    const found = await rows(
      this.#db,
      sql<{ id: number }>`SELECT f.id FROM checklist_foto f
        WHERE f.checklist_id = (
          SELECT c.id FROM checklist c JOIN vehiculo v ON v.id = c.vehiculo_id
          WHERE v.matricula = ${plate}
            AND EXISTS (SELECT 1 FROM checklist_foto x WHERE x.checklist_id = c.id)
          ORDER BY c.id DESC LIMIT 1)
        ORDER BY f.indice, f.id LIMIT ${limit}`,
    );
    return found.map((row) => row.id);
  }

  /** Bytes of a general photo from `offset`, at most `length`; undefined when it is gone. */
  async photoPiece(id: number, offset: number, length: number): Promise<Buffer | undefined> {
    const row = await first(
      this.#db,
      sql<{ pieza: Buffer }>`SELECT substr(imagen, ${offset + 1}, ${length}) AS pieza
        FROM checklist_foto WHERE id = ${id}`,
    );
    return row?.pieza;
  }

  /**
   * Checks the references and the kilometres and stores the checklist with its lines in one
   * transaction, so a failure at any line leaves the vehicle and the tables as they were.
   */
  saveChecklist(input: ChecklistInput): Promise<SaveResult> {
    if (this.engine.kind === 'postgres') return this.#saveInOneStatement(input, undefined);
    return this.transaction(async (repo) => repo.#save(input));
  }

  async #save(input: ChecklistInput): Promise<SaveResult> {
    const db = this.#db;
    // One round trip for the checks; the vehicle's row stays locked until the end of the
    // transaction, so two saves of one vehicle check its kilometres one after the other.
    const found = await first(
      db,
      sql<{ kilometraje: number; personas: number; articulos: number }>`SELECT v.kilometraje,
          (SELECT count(*) FROM persona p WHERE p.id IN (${input.entregaId}, ${input.recibeId}))
            AS personas,
          (SELECT count(*) FROM catalogo k WHERE k.tipo IN ('exterior', 'interior', 'herramienta'))
            AS articulos
        FROM vehiculo v WHERE v.id = ${input.vehiculoId}
        ${this.engine.dialecto.forUpdate}`,
    );
    const wanted = input.entregaId === input.recibeId ? 1 : 2;
    if (found === undefined || found.personas !== wanted) {
      return { ok: false, reason: 'referencias' };
    }
    const kms = found.kilometraje;
    if (input.kmsLlegada < kms) return { ok: false, reason: 'km-menor', kilometrajeActual: kms };
    if (input.kmsLlegada > Math.min(kms + MAX_KMS_STEP, MAX_KMS)) {
      return { ok: false, reason: 'km-excesivo', kilometrajeActual: kms };
    }
    if (input.detalles.length > found.articulos) return { ok: false, reason: 'demasiadas-lineas' };
    const unknown = await this.#firstUncatalogued(input.detalles);
    if (unknown !== undefined) return { ok: false, reason: 'fuera-de-catalogo', linea: unknown };

    await sql`UPDATE vehiculo SET kilometraje = ${input.kmsLlegada}
      WHERE id = ${input.vehiculoId}`.execute(db);
    const saved = await first(db, insertChecklist(input));
    const id = saved!.id;
    const detalles: StoredDetailLine[] = [];
    // In batches: one statement per line is slow with thousands of lines on a network.
    const BATCH = 200;
    for (let at = 0; at < input.detalles.length; at += BATCH) {
      const batch = input.detalles.slice(at, at + BATCH);
      const values = batch.map(
        (l, i) =>
          sql`(${id}, ${at + i}, ${l.valor}, ${l.cantidad}, ${l.marca}, ${l.color},
            ${l.descripcion}, ${l.observaciones}, ${l.tipo})`,
      );
      const ids = await rows(
        db,
        sql<{ id: number; orden: number }>`INSERT INTO checklist_det
          (checklist_id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo)
          VALUES ${sql.join(values)} RETURNING id, orden`,
      );
      const byOrder = new Map(ids.map((row) => [row.orden, row.id]));
      batch.forEach((l, i) =>
        detalles.push({ id: byOrder.get(at + i)!, descripcion: l.descripcion, tipo: l.tipo }),
      );
    }
    return { ok: true, id, detalles };
  }

  /** The first line whose item is not in its kind's catalogue. */
  async #firstUncatalogued(
    lines: readonly DetailLineInput[],
  ): Promise<DetailLineInput | undefined> {
    if (lines.length === 0) return undefined;
    const known = new Set<string>();
    const names = [...new Set(lines.map((l) => l.descripcion))];
    for (let at = 0; at < names.length; at += 1000) {
      const found = await rows(
        this.#db,
        sql<{ tipo: CatalogueKind; nombre: string }>`SELECT tipo, nombre FROM catalogo
          WHERE tipo IN ('exterior', 'interior', 'herramienta')
            AND nombre IN (${sql.join(names.slice(at, at + 1000))})`,
      );
      for (const row of found) known.add(`${row.tipo}\u0000${row.nombre}`);
    }
    return lines.find((l) => !known.has(`${CATALOGUE_OF_KIND[l.tipo]}\u0000${l.descripcion}`));
  }

  /**
   * Stores a save once per body: one whose SHA-256 (hex) was stored at or after `since`
   * (an ISO time) gets that checklist and its lines back. The hash is claimed before
   * anything is stored, in the same transaction, so two copies that arrive together, on
   * one process or on two, wait for each other instead of both being stored.
   */
  saveChecklistOnce(hash: string, since: string, input: ChecklistInput): Promise<SaveResult> {
    if (this.engine.kind === 'postgres') return this.#saveInOneStatement(input, { hash, since });
    return this.transaction(async (repo) => {
      const db = repo.#db;
      await sql`DELETE FROM guardado_recibido
        WHERE huella = ${hash} AND recibido_en < ${since}`.execute(db);
      const claimed = await first(
        db,
        sql<{ huella: string }>`INSERT INTO guardado_recibido (huella, checklist_id, recibido_en)
          VALUES (${hash}, NULL, ${input.guardadoEn})
          ON CONFLICT (huella) DO NOTHING RETURNING huella`,
      );
      if (claimed === undefined) {
        // Claimed and stored together: a claim another transaction committed has its id.
        const before = await first(
          db,
          sql<{ id: number }>`SELECT checklist_id AS id FROM guardado_recibido
            WHERE huella = ${hash} AND checklist_id IS NOT NULL`,
        );
        if (before !== undefined) {
          return { ok: true, id: before.id, detalles: await repo.#storedLines(before.id) };
        }
      }
      const result = await repo.#save(input);
      if (result.ok) {
        await sql`UPDATE guardado_recibido SET checklist_id = ${result.id}
          WHERE huella = ${hash}`.execute(db);
      } else {
        // A refused save stores nothing; the same bytes are checked again if re-sent.
        await sql`DELETE FROM guardado_recibido WHERE huella = ${hash}`.execute(db);
      }
      return result;
    });
  }

  /**
   * PostgreSQL's save: the checks of `#save`, the claim of the body's hash and every row in
   * one statement (the lines travel as one JSON text), so a save costs one round trip instead of ten (each costs this process
   * more than the save's own work, and holds a connection that long). A statement is
   * atomic on its own; the vehicle's row stays locked from the check to the end, and the
   * claim names the checklist's id, taken from its sequence before the rows are written.
   */
  async #saveInOneStatement(
    input: ChecklistInput,
    once: { hash: string; since: string } | undefined,
    tries = 2,
  ): Promise<SaveResult> {
    const lines = input.detalles;
    const catalogueOf = sql`CASE l.tipo ${sql.join(
      Object.entries(CATALOGUE_OF_KIND).map(
        ([tipo, kind]) => sql`WHEN ${Number(tipo)} THEN ${kind}`,
      ),
      sql` `,
    )} END`;
    const wanted = input.entregaId === input.recibeId ? 1 : 2;
    const most = MAX_KMS_STEP;
    const row = checklistRow(input);
    // Without a hash the checklist follows the checks; with one, the claim of the hash,
    // which a copy claimed first (or still claiming) leaves empty.
    const claim =
      once === undefined
        ? sql`SELECT nuevo.id FROM nuevo, ok`
        : sql`INSERT INTO guardado_recibido (huella, checklist_id, recibido_en)
            SELECT ${once.hash}, nuevo.id, ${input.guardadoEn} FROM nuevo, ok
            ON CONFLICT (huella) DO UPDATE
              SET checklist_id = excluded.checklist_id, recibido_en = excluded.recibido_en
              WHERE guardado_recibido.recibido_en < ${once.since}
            RETURNING checklist_id AS id`;
    const before =
      once === undefined
        ? sql`NULL`
        : sql`(SELECT checklist_id FROM guardado_recibido
            WHERE huella = ${once.hash} AND recibido_en >= ${once.since})`;
    const found = await first(
      this.#db,
      prepared(sql<{
        id: number | null;
        lineas: number[] | null;
        anterior: number | null;
        kilometraje: number | null;
        personas: number | null;
        articulos: number | null;
        conocidas: number | null;
      }>`WITH
        lineas AS (SELECT * FROM ROWS FROM (json_to_recordset(${JSON.stringify(lines)}::json)
            AS (valor text, cantidad text, marca text, color text, descripcion text,
              observaciones text, tipo int))
          WITH ORDINALITY AS l (valor, cantidad, marca, color, descripcion, observaciones, tipo,
            orden)),
        v AS (SELECT kilometraje FROM vehiculo WHERE id = ${input.vehiculoId} FOR UPDATE),
        checks AS (SELECT v.kilometraje,
            (SELECT count(*) FROM persona p WHERE p.id IN (${input.entregaId}, ${input.recibeId}))
              AS personas,
            (SELECT count(*) FROM catalogo k WHERE k.tipo IN ('exterior', 'interior', 'herramienta'))
              AS articulos,
            (SELECT count(*) FROM lineas l WHERE EXISTS (SELECT 1 FROM catalogo k
                WHERE k.tipo = ${catalogueOf} AND k.nombre = l.descripcion))
              AS conocidas
          FROM v),
        ok AS (SELECT 1 FROM checks
          WHERE personas = ${wanted}
            AND ${input.kmsLlegada} BETWEEN kilometraje AND least(kilometraje + ${most}, ${MAX_KMS})
            AND articulos >= ${lines.length} AND conocidas = ${lines.length}),
        nuevo AS (SELECT nextval(pg_get_serial_sequence('checklist', 'id')) AS id),
        reclamo AS (${claim}),
        ins AS (INSERT INTO checklist (id, ${row.columns}) SELECT reclamo.id, ${row.values}
          FROM reclamo RETURNING id),
        upd AS (UPDATE vehiculo SET kilometraje = ${input.kmsLlegada}
          WHERE id = ${input.vehiculoId} AND EXISTS (SELECT 1 FROM ins) RETURNING id),
        det AS (INSERT INTO checklist_det
            (checklist_id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo)
          SELECT ins.id, l.orden - 1, l.valor, l.cantidad, l.marca, l.color, l.descripcion,
              l.observaciones, l.tipo
            FROM ins, lineas l
          RETURNING id, orden)
      SELECT (SELECT id FROM ins) AS id,
          (SELECT json_agg(id ORDER BY orden) FROM det) AS lineas,
          ${before} AS anterior,
          checks.kilometraje, checks.personas, checks.articulos, checks.conocidas
        FROM (SELECT 1) AS uno LEFT JOIN checks ON true`),
    );
    const result = found!;
    if (result.id !== null) {
      this.#grown();
      const ids = result.lineas ?? [];
      return {
        ok: true,
        id: result.id,
        detalles: lines.map((l, i) => ({
          id: ids[i]!,
          descripcion: l.descripcion,
          tipo: l.tipo,
        })),
      };
    }
    // The same bytes stored before: their checklist, whatever the vehicle holds now.
    if (result.anterior !== null) {
      return {
        ok: true,
        id: result.anterior,
        detalles: await this.#storedLines(result.anterior),
      };
    }
    if (result.kilometraje === null || result.personas !== wanted) {
      return { ok: false, reason: 'referencias' };
    }
    const kms = result.kilometraje;
    if (input.kmsLlegada < kms) return { ok: false, reason: 'km-menor', kilometrajeActual: kms };
    if (input.kmsLlegada > Math.min(kms + MAX_KMS_STEP, MAX_KMS)) {
      return { ok: false, reason: 'km-excesivo', kilometrajeActual: kms };
    }
    if (lines.length > result.articulos!) return { ok: false, reason: 'demasiadas-lineas' };
    if (result.conocidas !== lines.length) {
      const unknown = await this.#firstUncatalogued(lines);
      if (unknown !== undefined) return { ok: false, reason: 'fuera-de-catalogo', linea: unknown };
    } else if (once !== undefined) {
      // The checks passed and the claim did not: a copy sent at the same time was claimed
      // first, and its statement has committed by now.
      const claimed = await first(
        this.#db,
        sql<{ id: number }>`SELECT checklist_id AS id FROM guardado_recibido
          WHERE huella = ${once.hash} AND recibido_en >= ${once.since}`,
      );
      if (claimed !== undefined) {
        return { ok: true, id: claimed.id, detalles: await this.#storedLines(claimed.id) };
      }
    }
    // The catalogue or the claims changed between the statement and the look-up.
    if (tries > 1) return this.#saveInOneStatement(input, once, tries - 1);
    throw new Error('El guardado no se pudo completar: los datos cambiaron a la vez.');
  }

  /** Counts a stored checklist, and analyzes the tables once they have doubled (in the background). */
  #grown(): void {
    // A transaction's rows are not there for ANALYZE yet; its writer analyzes after (a seed).
    if (this.#db.isTransaction) return;
    let state = growth.get(this.engine);
    if (state === undefined) {
      state = { known: 0, saved: 0, busy: false };
      growth.set(this.engine, state);
    }
    state.saved++;
    if (state.busy || state.saved < Math.max(state.known, ANALYZE_FROM)) return;
    const grown = state;
    grown.busy = true;
    const db = this.engine.db;
    void (async () => {
      await sql`ANALYZE ${sql.raw(GROWING_TABLES.join(', '))}`.execute(db);
      const row = await first(
        db,
        sql<{ n: number }>`SELECT CAST(reltuples AS BIGINT) AS n FROM pg_class
          WHERE oid = CAST('checklist' AS regclass)`,
      );
      grown.known = row?.n ?? 0;
      grown.saved = 0;
    })()
      // A lost database stops the saves too; the next one that succeeds tries again.
      .catch(() => undefined)
      .finally(() => (grown.busy = false));
  }

  async #storedLines(checklistId: number): Promise<StoredDetailLine[]> {
    return rows(
      this.#db,
      sql<StoredDetailLine>`SELECT id, descripcion, tipo FROM checklist_det
        WHERE checklist_id = ${checklistId} ORDER BY orden`,
    );
  }

  /** Forgets the hashes of saves received before `before` (an ISO time). */
  async forgetSavesBefore(before: string): Promise<void> {
    await sql`DELETE FROM guardado_recibido WHERE recibido_en < ${before}`.execute(this.#db);
  }

  /**
   * One photo per index: sending an index again replaces its photo. A hand-over takes
   * photos while it is its vehicle's latest, or for a day after its save, so that the
   * phone can still send the ones that failed; an old one cannot be filled or altered.
   */
  addChecklistPhoto(checklistId: number, index: number, jpeg: Buffer): Promise<ResultadoFoto> {
    return this.transaction(async (repo): Promise<ResultadoFoto> => {
      const db = repo.#db;
      const latest = await repo.#takesPhotos(checklistId);
      if (latest === undefined) return { ok: false, reason: 'no-existe' };
      if (latest === 0) return { ok: false, reason: 'entrega-anterior' };
      const replaced = await first(
        db,
        sql<{ id: number }>`UPDATE checklist_foto SET imagen = ${jpeg}
          WHERE id = (SELECT id FROM checklist_foto WHERE checklist_id = ${checklistId}
                      AND indice = ${index} ORDER BY id DESC LIMIT 1)
          RETURNING id`,
      );
      if (replaced !== undefined) return { ok: true, id: replaced.id };
      const inserted = await first(
        db,
        sql<{ id: number }>`INSERT INTO checklist_foto (checklist_id, indice, imagen)
          VALUES (${checklistId}, ${index}, ${jpeg}) RETURNING id`,
      );
      return { ok: true, id: inserted!.id };
    });
  }

  /** One photo per line: a second upload for the same line replaces the first. */
  setDetailPhoto(detailId: number, jpeg: Buffer): Promise<ResultadoFoto> {
    return this.transaction(async (repo): Promise<ResultadoFoto> => {
      const line = await first(
        repo.#db,
        sql<{ tipo: number; checklistId: number }>`SELECT tipo, checklist_id AS "checklistId"
          FROM checklist_det WHERE id = ${detailId}`,
      );
      if (line === undefined) return { ok: false, reason: 'no-existe' };
      if (line.tipo === 2) return { ok: false, reason: 'herramienta' };
      if ((await repo.#takesPhotos(line.checklistId)) === 0) {
        return { ok: false, reason: 'entrega-anterior' };
      }
      await sql`INSERT INTO checklist_det_foto (checklistdet_id, imagen) VALUES (${detailId}, ${jpeg})
        ON CONFLICT (checklistdet_id) DO UPDATE SET imagen = excluded.imagen`.execute(repo.#db);
      return { ok: true, id: detailId };
    });
  }

  /** 1 when the checklist still takes photos, 0 when not, undefined when unknown. */
  async #takesPhotos(checklistId: number): Promise<number | undefined> {
    // Saved times are ISO texts, which compare in time order.
    const since = new Date(Date.now() - PHOTO_GRACE_MS).toISOString();
    const row = await first(
      this.#db,
      sql<{ toma: number }>`SELECT ${flag(sql`NOT EXISTS (
          SELECT 1 FROM checklist n WHERE n.vehiculo_id = c.vehiculo_id AND n.id > c.id)
          OR c.guardado_en >= ${since}`)} AS toma
        FROM checklist c WHERE c.id = ${checklistId}`,
    );
    return row?.toma;
  }

  async insertCatalogue(kind: CatalogueKind, names: readonly string[]): Promise<void> {
    for (let at = 0; at < names.length; at += 500) {
      const values = names.slice(at, at + 500).map((name, i) => sql`(${kind}, ${at + i}, ${name})`);
      await sql`INSERT INTO catalogo (tipo, orden, nombre) VALUES ${sql.join(values)}`.execute(
        this.#db,
      );
    }
  }

  async insertVehicle(v: VehiculoNuevo): Promise<number> {
    const row = await first(
      this.#db,
      sql<{ id: number }>`INSERT INTO vehiculo
          (matricula, descripcion, marca, modelo, kilometraje, combustible)
        VALUES (${v.matricula}, ${v.descripcion}, ${v.marca}, ${v.modelo}, ${v.kilometraje},
          ${v.combustible})
        RETURNING id`,
    );
    return row!.id;
  }

  async insertPerson(p: PersonaNueva): Promise<number> {
    const row = await first(
      this.#db,
      sql<{ id: number }>`INSERT INTO persona (nip_hash, nombre, paterno, combustible)
        VALUES (${p.nipHash}, ${p.nombre}, ${p.paterno}, ${p.combustible}) RETURNING id`,
    );
    return row!.id;
  }
}
