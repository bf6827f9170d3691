import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import {
  checklistParams,
  INSERT_CHECKLIST,
  type ChecklistInput,
  type DetailLineInput,
  type ItemKind,
} from './checklist.ts';
import type { DocumentosAnteriores } from '../../common/vehiculo-api.ts';
import { migrate } from './schema.ts';

export type { ChecklistInput, DetailLineInput, ItemKind };

// All SQL of the server lives in this module, always with bound parameters.

export type CatalogueKind = 'exterior' | 'interior' | 'herramienta' | 'color' | 'marca';

export interface VehicleRow {
  id: number;
  matricula: string;
  descripcion: string;
  marca: string;
  modelo: number;
  kilometraje: number;
  combustible: string;
}

export interface PersonRow {
  id: number;
  nombre: string;
  paterno: string | null;
  combustible: string | null;
}

export interface ItemAnswer {
  descripcion: string;
  tipo: ItemKind;
  valor: string;
}

export interface LastChecklist {
  check: DocumentosAnteriores;
  dets: ItemAnswer[];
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

export type PhotoResult =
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

/** The database could not be opened or failed its check; the message names the file. */
export class DamagedDatabaseError extends Error {}

export type NewVehicle = Omit<VehicleRow, 'id'>;

export interface NewPerson {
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

export class FleetRepository {
  readonly #db: Database;
  readonly #sql: ReturnType<typeof prepare>;

  constructor(file: string) {
    this.#db = openChecked(file);
    try {
      this.#db.pragma('journal_mode = WAL');
      // FULL: a save is on disk before it is acknowledged, also across a power cut.
      this.#db.pragma('synchronous = FULL');
      this.#db.pragma('foreign_keys = ON');
      this.#db.pragma('busy_timeout = 5000');
      migrate(this.#db);
      this.#sql = prepare(this.#db);
    } catch (error) {
      this.#db.close();
      throw error;
    }
  }

  close(): void {
    this.#db.close();
  }

  /** How this connection writes: journal mode and synchronous level (2 is FULL). */
  durability(): { journalMode: string; synchronous: number } {
    return {
      journalMode: this.#db.pragma('journal_mode', { simple: true }) as string,
      synchronous: this.#db.pragma('synchronous', { simple: true }) as number,
    };
  }

  /** Runs fn in one transaction: everything it writes is kept, or nothing is. */
  transaction<T>(fn: () => T): T {
    return this.#db.transaction(fn)();
  }

  getMeta(key: string): string | undefined {
    return this.#sql.getMeta.pluck().get(key) as string | undefined;
  }

  setMeta(key: string, value: string): void {
    this.#sql.setMeta.run(key, value);
  }

  deleteMeta(key: string): void {
    this.#sql.deleteMeta.run(key);
  }

  isEmpty(): boolean {
    return this.#sql.anyVehicle.get() === undefined;
  }

  catalogue(kind: CatalogueKind): string[] {
    return this.#sql.catalogue.pluck().all(kind) as string[];
  }

  plates(): string[] {
    return this.#sql.plates.pluck().all() as string[];
  }

  vehicleByPlate(plate: string): VehicleRow | undefined {
    return this.#sql.vehicleByPlate.get(plate) as VehicleRow | undefined;
  }

  lastChecklist(vehicleId: number): LastChecklist | null {
    const row = this.#sql.lastChecklist.get(vehicleId) as ChecklistRow | undefined;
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
      dets: this.#sql.itemAnswers.all(row.id) as ItemAnswer[],
    };
  }

  personByNipHash(hash: Buffer): PersonRow | undefined {
    return this.#sql.personByNipHash.get(hash) as PersonRow | undefined;
  }

  /**
   * Ids of the general photos of the plate's latest checklist that has any, in their
   * order, at most `limit`; the photos are read one by one with `photo`.
   */
  previousPhotoIds(plate: string, limit: number): number[] {
    return this.#sql.previousPhotoIds.pluck().all(plate, limit) as number[];
  }

  /** A general photo's bytes, or undefined when it is gone (replaced since listed). */
  photo(id: number): Buffer | undefined {
    return this.#sql.photo.pluck().get(id) as Buffer | undefined;
  }

  /**
   * Checks the references and the kilometres and stores the checklist with its lines in one
   * transaction, so a failure at any line leaves the vehicle and the tables as they were.
   */
  saveChecklist(input: ChecklistInput): SaveResult {
    return this.transaction((): SaveResult => {
      const kms = this.#sql.vehicleKms.pluck().get(input.vehiculoId) as number | undefined;
      if (
        kms === undefined ||
        this.#sql.personExists.get(input.entregaId) === undefined ||
        this.#sql.personExists.get(input.recibeId) === undefined
      ) {
        return { ok: false, reason: 'referencias' };
      }
      if (input.kmsLlegada < kms) return { ok: false, reason: 'km-menor', kilometrajeActual: kms };
      if (input.kmsLlegada > Math.min(kms + MAX_KMS_STEP, MAX_KMS)) {
        return { ok: false, reason: 'km-excesivo', kilometrajeActual: kms };
      }
      const catalogued = this.#sql.itemCount.pluck().get() as number;
      if (input.detalles.length > catalogued) return { ok: false, reason: 'demasiadas-lineas' };
      const unknown = input.detalles.find(
        (line) =>
          this.#sql.catalogueHas.get(CATALOGUE_OF_KIND[line.tipo], line.descripcion) === undefined,
      );
      if (unknown !== undefined) return { ok: false, reason: 'fuera-de-catalogo', linea: unknown };

      this.#sql.updateKms.run(input.kmsLlegada, input.vehiculoId);
      const id = Number(this.#sql.insertChecklist.run(checklistParams(input)).lastInsertRowid);
      const detalles = input.detalles.map((line, orden) => ({
        id: Number(this.#sql.insertDetail.run({ ...line, checklistId: id, orden }).lastInsertRowid),
        descripcion: line.descripcion,
        tipo: line.tipo,
      }));
      return { ok: true, id, detalles };
    });
  }

  /**
   * The answer of a save whose body had this SHA-256 (hex) and arrived at or after `since`
   * (an ISO time), if there was one: the same checklist and its stored lines.
   */
  savedBefore(
    hash: string,
    since: string,
  ): { id: number; detalles: StoredDetailLine[] } | undefined {
    const id = this.#sql.savedBefore.pluck().get(hash, since) as number | undefined;
    if (id === undefined) return undefined;
    return { id, detalles: this.#sql.storedLines.all(id) as StoredDetailLine[] };
  }

  /** Remembers a stored save by its body's hash; those received before `forgetBefore` go. */
  rememberSave(hash: string, checklistId: number, at: string, forgetBefore: string): void {
    this.#sql.forgetSaves.run(forgetBefore);
    this.#sql.rememberSave.run(hash, checklistId, at);
  }

  /**
   * One photo per index: sending an index again replaces its photo. A hand-over takes
   * photos while it is its vehicle's latest, or for a day after its save, so that the
   * phone can still send the ones that failed; an old one cannot be filled or altered.
   */
  addChecklistPhoto(checklistId: number, index: number, jpeg: Buffer): PhotoResult {
    return this.transaction((): PhotoResult => {
      const latest = this.#takesPhotos(checklistId);
      if (latest === undefined) return { ok: false, reason: 'no-existe' };
      if (latest === 0) return { ok: false, reason: 'entrega-anterior' };
      const replaced = this.#sql.replaceChecklistPhoto.get(jpeg, checklistId, index) as
        { id: number } | undefined;
      if (replaced !== undefined) return { ok: true, id: replaced.id };
      const result = this.#sql.insertChecklistPhoto.run(checklistId, index, jpeg);
      return { ok: true, id: Number(result.lastInsertRowid) };
    });
  }

  /** One photo per line: a second upload for the same line replaces the first. */
  setDetailPhoto(detailId: number, jpeg: Buffer): PhotoResult {
    return this.transaction((): PhotoResult => {
      const line = this.#sql.detailOf.get(detailId) as
        { tipo: number; checklistId: number } | undefined;
      if (line === undefined) return { ok: false, reason: 'no-existe' };
      if (line.tipo === 2) return { ok: false, reason: 'herramienta' };
      if (this.#takesPhotos(line.checklistId) === 0) {
        return { ok: false, reason: 'entrega-anterior' };
      }
      this.#sql.upsertDetailPhoto.run(detailId, jpeg);
      return { ok: true, id: detailId };
    });
  }

  /** 1 when the checklist still takes photos, 0 when not, undefined when unknown. */
  #takesPhotos(checklistId: number): number | undefined {
    const since = new Date(Date.now() - PHOTO_GRACE_MS).toISOString();
    return this.#sql.checklistTakesPhotos.pluck().get(since, checklistId) as number | undefined;
  }

  insertCatalogue(kind: CatalogueKind, names: readonly string[]): void {
    names.forEach((name, orden) => this.#sql.insertCatalogue.run(kind, orden, name));
  }

  insertVehicle(vehicle: NewVehicle): number {
    return Number(this.#sql.insertVehicle.run(vehicle).lastInsertRowid);
  }

  insertPerson(person: NewPerson): number {
    return Number(this.#sql.insertPerson.run(person).lastInsertRowid);
  }
}

/** Opens the file and runs SQLite's quick check before anything reads or writes it. */
function openChecked(file: string): Database {
  let db: Database | undefined;
  try {
    db = new BetterSqlite3(file);
    const results = db.pragma('quick_check(5)', { simple: false }) as Array<{
      quick_check: string;
    }>;
    const problems = results.map((row) => row.quick_check).filter((text) => text !== 'ok');
    if (problems.length > 0) throw new Error(problems.join('; '));
    return db;
  } catch (error) {
    db?.close();
    throw new DamagedDatabaseError(
      `La base de datos ${file} está dañada (${(error as Error).message}). El servidor no ` +
        'arranca sobre ella: restaure una copia o arranque con otro DATA_DIR.',
    );
  }
}

function prepare(db: Database) {
  const s = (sql: string): Statement => db.prepare(sql);
  return {
    getMeta: s('SELECT valor FROM meta WHERE clave = ?'),
    setMeta: s(
      'INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor',
    ),
    deleteMeta: s('DELETE FROM meta WHERE clave = ?'),
    anyVehicle: s('SELECT 1 FROM vehiculo LIMIT 1'),
    catalogue: s('SELECT nombre FROM catalogo WHERE tipo = ? ORDER BY orden'),
    plates: s('SELECT matricula FROM vehiculo ORDER BY id'),
    vehicleByPlate: s(
      'SELECT id, matricula, descripcion, marca, modelo, kilometraje, combustible FROM vehiculo WHERE matricula = ?',
    ),
    vehicleKms: s('SELECT kilometraje FROM vehiculo WHERE id = ?'),
    updateKms: s('UPDATE vehiculo SET kilometraje = ? WHERE id = ?'),
    lastChecklist: s(
      `SELECT id, tarjeta, poliza, manual, verificacion, semestre_veri, year_veri, holograma
       FROM checklist WHERE vehiculo_id = ? ORDER BY id DESC LIMIT 1`,
    ),
    itemAnswers: s(
      'SELECT descripcion, tipo, valor FROM checklist_det WHERE checklist_id = ? ORDER BY orden',
    ),
    personByNipHash: s('SELECT id, nombre, paterno, combustible FROM persona WHERE nip_hash = ?'),
    personExists: s('SELECT 1 FROM persona WHERE id = ?'),
    previousPhotoIds: s(
      `SELECT f.id FROM checklist_foto f
       WHERE f.checklist_id = (
         SELECT c.id FROM checklist c JOIN vehiculo v ON v.id = c.vehiculo_id
         WHERE v.matricula = ?
           AND EXISTS (SELECT 1 FROM checklist_foto x WHERE x.checklist_id = c.id)
         ORDER BY c.id DESC LIMIT 1)
       ORDER BY f.indice, f.id LIMIT ?`,
    ),
    photo: s('SELECT imagen FROM checklist_foto WHERE id = ?'),
    savedBefore: s(
      'SELECT checklist_id FROM guardado_recibido WHERE huella = ? AND recibido_en >= ?',
    ),
    storedLines: s(
      'SELECT id, descripcion, tipo FROM checklist_det WHERE checklist_id = ? ORDER BY orden',
    ),
    forgetSaves: s('DELETE FROM guardado_recibido WHERE recibido_en < ?'),
    rememberSave: s(
      `INSERT INTO guardado_recibido (huella, checklist_id, recibido_en) VALUES (?, ?, ?)
       ON CONFLICT (huella) DO UPDATE
         SET checklist_id = excluded.checklist_id, recibido_en = excluded.recibido_en`,
    ),
    itemCount: s(
      "SELECT count(*) FROM catalogo WHERE tipo IN ('exterior', 'interior', 'herramienta')",
    ),
    catalogueHas: s('SELECT 1 FROM catalogo WHERE tipo = ? AND nombre = ?'),
    insertChecklist: s(INSERT_CHECKLIST),
    insertDetail: s(
      `INSERT INTO checklist_det
         (checklist_id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo)
       VALUES
         (@checklistId, @orden, @valor, @cantidad, @marca, @color, @descripcion, @observaciones, @tipo)`,
    ),
    // 1 when the checklist is its vehicle's latest or was saved since the given time, 0 when
    // not, no row when unknown. Saved times are ISO texts, which compare in time order.
    checklistTakesPhotos: s(
      `SELECT NOT EXISTS (
         SELECT 1 FROM checklist n WHERE n.vehiculo_id = c.vehiculo_id AND n.id > c.id)
         OR c.guardado_en >= ?
       FROM checklist c WHERE c.id = ?`,
    ),
    replaceChecklistPhoto: s(
      `UPDATE checklist_foto SET imagen = ?
       WHERE id = (SELECT id FROM checklist_foto WHERE checklist_id = ? AND indice = ?
                   ORDER BY id DESC LIMIT 1)
       RETURNING id`,
    ),
    insertChecklistPhoto: s(
      'INSERT INTO checklist_foto (checklist_id, indice, imagen) VALUES (?, ?, ?)',
    ),
    detailOf: s('SELECT tipo, checklist_id AS checklistId FROM checklist_det WHERE id = ?'),
    upsertDetailPhoto: s(
      `INSERT INTO checklist_det_foto (checklistdet_id, imagen) VALUES (?, ?)
       ON CONFLICT (checklistdet_id) DO UPDATE SET imagen = excluded.imagen`,
    ),
    insertCatalogue: s('INSERT INTO catalogo (tipo, orden, nombre) VALUES (?, ?, ?)'),
    insertVehicle: s(
      `INSERT INTO vehiculo (matricula, descripcion, marca, modelo, kilometraje, combustible)
       VALUES (@matricula, @descripcion, @marca, @modelo, @kilometraje, @combustible)`,
    ),
    insertPerson: s(
      `INSERT INTO persona (nip_hash, nombre, paterno, combustible)
       VALUES (@nipHash, @nombre, @paterno, @combustible)`,
    ),
  };
}
