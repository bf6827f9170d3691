import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { migrate } from './schema.ts';

// All SQL of the server lives in this module, always with bound parameters.

export type CatalogueKind = 'exterior' | 'interior' | 'herramienta' | 'color' | 'marca';

export type ItemKind = 0 | 1 | 2;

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

export interface DocumentAnswers {
  tarjeta: string;
  poliza: string;
  manual: string;
  verificacion: string;
  semestreVeri: string;
  yearVeri: string;
  holograma: string;
}

export interface ItemAnswer {
  descripcion: string;
  tipo: ItemKind;
  valor: string;
}

export interface LastChecklist {
  check: DocumentAnswers;
  dets: ItemAnswer[];
}

export interface DetailLineInput {
  valor: string;
  cantidad: string;
  marca: string;
  color: string;
  descripcion: string;
  observaciones: string;
  tipo: ItemKind;
}

export interface ChecklistInput {
  vehiculoId: number;
  entregaId: number;
  recibeId: number;
  nivel: number;
  kmsLlegada: number;
  tarjeta: string;
  poliza: string;
  manual: string;
  verificacion: string;
  semestreVeri: string;
  descripcion: string;
  holograma: string;
  semestreHolo: string;
  yearVeri: string;
  combustible: string | null;
  fecEntrega: number;
  version: string;
  aceite: number;
  aceiteTrans: number;
  liquidoFreno: number;
  anticongelante: number;
  presionLlantas: number;
  estadoLlantas: number;
  luces: boolean;
  intermitentes: boolean;
  limpieza: boolean;
  vestiduras: boolean;
  detalles: DetailLineInput[];
  guardadoEn: string;
}

export interface StoredDetailLine {
  id: number;
  descripcion: string;
  tipo: ItemKind;
}

export type SaveResult =
  | { ok: true; id: number; detalles: StoredDetailLine[] }
  | { ok: false; missing: 'vehiculo' | 'entrega' | 'recibe' }
  | { ok: false; missing: null; kilometrajeActual: number };

export type PhotoResult =
  { ok: true; id: number } | { ok: false; reason: 'no-existe' | 'herramienta' };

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
    this.#db = new BetterSqlite3(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.pragma('busy_timeout = 5000');
    migrate(this.#db);
    this.#sql = prepare(this.#db);
  }

  close(): void {
    this.#db.close();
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

  /** General photos of the plate's checklists, newest checklist first, each in its order. */
  previousPhotos(plate: string): Buffer[] {
    return this.#sql.previousPhotos.pluck().all(plate) as Buffer[];
  }

  /**
   * Checks the references and the kilometres and stores the checklist with its lines in one
   * transaction, so a failure at any line leaves the vehicle and the tables as they were.
   */
  saveChecklist(input: ChecklistInput): SaveResult {
    return this.transaction((): SaveResult => {
      const kms = this.#sql.vehicleKms.pluck().get(input.vehiculoId) as number | undefined;
      if (kms === undefined) return { ok: false, missing: 'vehiculo' };
      if (this.#sql.personExists.get(input.entregaId) === undefined) {
        return { ok: false, missing: 'entrega' };
      }
      if (this.#sql.personExists.get(input.recibeId) === undefined) {
        return { ok: false, missing: 'recibe' };
      }
      if (input.kmsLlegada < kms) return { ok: false, missing: null, kilometrajeActual: kms };

      this.#sql.updateKms.run(input.kmsLlegada, input.vehiculoId);
      const id = Number(
        this.#sql.insertChecklist.run({
          ...input,
          luces: Number(input.luces),
          intermitentes: Number(input.intermitentes),
          limpieza: Number(input.limpieza),
          vestiduras: Number(input.vestiduras),
        }).lastInsertRowid,
      );
      const detalles = input.detalles.map((line, orden) => ({
        id: Number(this.#sql.insertDetail.run({ ...line, checklistId: id, orden }).lastInsertRowid),
        descripcion: line.descripcion,
        tipo: line.tipo,
      }));
      return { ok: true, id, detalles };
    });
  }

  addChecklistPhoto(checklistId: number, index: number, jpeg: Buffer): PhotoResult {
    return this.transaction((): PhotoResult => {
      if (this.#sql.checklistExists.get(checklistId) === undefined) {
        return { ok: false, reason: 'no-existe' };
      }
      const result = this.#sql.insertChecklistPhoto.run(checklistId, index, jpeg);
      return { ok: true, id: Number(result.lastInsertRowid) };
    });
  }

  /** One photo per line: a second upload for the same line replaces the first. */
  setDetailPhoto(detailId: number, jpeg: Buffer): PhotoResult {
    return this.transaction((): PhotoResult => {
      const tipo = this.#sql.detailKind.pluck().get(detailId) as number | undefined;
      if (tipo === undefined) return { ok: false, reason: 'no-existe' };
      if (tipo === 2) return { ok: false, reason: 'herramienta' };
      this.#sql.upsertDetailPhoto.run(detailId, jpeg);
      return { ok: true, id: detailId };
    });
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

function prepare(db: Database) {
  const s = (sql: string): Statement => db.prepare(sql);
  return {
    getMeta: s('SELECT valor FROM meta WHERE clave = ?'),
    setMeta: s(
      'INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor',
    ),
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
    previousPhotos: s(
      `SELECT f.imagen FROM checklist_foto f
       JOIN checklist c ON c.id = f.checklist_id
       JOIN vehiculo v ON v.id = c.vehiculo_id
       WHERE v.matricula = ?
       ORDER BY c.id DESC, f.indice, f.id`,
    ),
    insertChecklist: s(
      `INSERT INTO checklist (
         vehiculo_id, entrega_id, recibe_id, nivel, kms_llegada, tarjeta, poliza, manual,
         verificacion, semestre_veri, descripcion, holograma, semestre_holo, year_veri,
         combustible, fec_entrega, version, aceite, aceite_trans, liquido_freno, anticongelante,
         presion_llantas, estado_llantas, luces, intermitentes, limpieza, vestiduras, guardado_en
       ) VALUES (
         @vehiculoId, @entregaId, @recibeId, @nivel, @kmsLlegada, @tarjeta, @poliza, @manual,
         @verificacion, @semestreVeri, @descripcion, @holograma, @semestreHolo, @yearVeri,
         @combustible, @fecEntrega, @version, @aceite, @aceiteTrans, @liquidoFreno,
         @anticongelante, @presionLlantas, @estadoLlantas, @luces, @intermitentes, @limpieza,
         @vestiduras, @guardadoEn
       )`,
    ),
    insertDetail: s(
      `INSERT INTO checklist_det
         (checklist_id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo)
       VALUES
         (@checklistId, @orden, @valor, @cantidad, @marca, @color, @descripcion, @observaciones, @tipo)`,
    ),
    checklistExists: s('SELECT 1 FROM checklist WHERE id = ?'),
    insertChecklistPhoto: s(
      'INSERT INTO checklist_foto (checklist_id, indice, imagen) VALUES (?, ?, ?)',
    ),
    detailKind: s('SELECT tipo FROM checklist_det WHERE id = ?'),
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
