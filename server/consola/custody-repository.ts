import { CompiledQuery } from 'kysely';
import type { Engine, EngineKind } from '../db/engine.ts';
import type { PersonaRef, ResumenVehiculo, Vehiculo } from '../../common/consola-api.ts';
import { countFaults, type EntregaCustodia } from './custodia.ts';
import { KIND_TITLES } from './entregas.ts';
import { FALLA_TEXTO as FALLA_SQL } from './repository.ts';

// The reads behind custody and findings: few, plain statements that any SQL engine takes
// (no engine's own functions, aliases quoted, one join in each engine's form; flags, counts and big integers, which a driver
// may hand over as booleans or text, turned into numbers here). They run on the server's
// shared engine; "?" becomes PostgreSQL's "$1", "$2"… there.

/** How the console writes a person's name: given names, then the paternal surname if any. */
export const fullName = (nombre: string, paterno: string | null) =>
  paterno === null ? nombre : `${nombre} ${paterno}`;

const TITLES = new Map(KIND_TITLES);

const GENERAL = 'c.luces, c.intermitentes, c.limpieza, c.vestiduras';

/** The vehicle's latest hand-over, by the list's order. */
const LATEST = (columns: string) => `SELECT ${columns} FROM checklist l
  WHERE l.vehiculo_id = v.id ORDER BY l.fec_entrega DESC, l.id DESC LIMIT 1`;

// Joined on that subquery, PostgreSQL hashes every hand-over to keep one per vehicle; a
// lateral join, which SQLite lacks, reads each vehicle's latest from the index instead.
// SQLite already looks the subquery's id up, vehicle by vehicle.
const LATEST_JOIN: Record<EngineKind, string> = {
  sqlite: `LEFT JOIN checklist c ON c.id = (${LATEST('l.id')})`,
  postgres: `LEFT JOIN LATERAL (${LATEST('l.*')}) c ON true`,
};

const SUMMARIES = (kind: EngineKind) => `
  SELECT v.id, v.matricula, v.descripcion, v.marca, v.modelo, v.kilometraje, v.combustible,
    c.fec_entrega AS "desde", c.kms_llegada AS "kmsUltima",
    p.id AS "poseedorId", p.nombre AS "poseedorNombre", p.paterno AS "poseedorPaterno", ${GENERAL},
    (SELECT count(*) FROM checklist_det d WHERE d.checklist_id = c.id AND ${FALLA_SQL}) AS "lineasFalla"
  FROM vehiculo v
  ${LATEST_JOIN[kind]}
  LEFT JOIN persona p ON p.id = c.recibe_id`;

/** Which hand-overs a read takes: a source with "checklist c" in it, and a condition if any. */
interface Seleccion {
  from: string;
  where?: string;
}

const filtered = (s: Seleccion) => (s.where === undefined ? '' : `WHERE ${s.where}`);

const HAND_OVERS = (s: Seleccion) => `
  SELECT c.id, c.vehiculo_id AS "vehiculoId", v.matricula, c.fec_entrega AS "fecha",
    p.id AS "recibeId", p.nombre, p.paterno, c.kms_llegada AS "kms", c.nivel AS "combustible", ${GENERAL}
  FROM ${s.from}
  JOIN vehiculo v ON v.id = c.vehiculo_id
  JOIN persona p ON p.id = c.recibe_id
  ${filtered(s)}`;

// The line's own id stands for its photo, so no engine has to make a boolean of it.
const LINES = (s: Seleccion) => `
  SELECT d.checklist_id AS "checklistId", d.id, d.tipo, d.descripcion, d.valor,
    df.checklistdet_id AS "fotoDe"
  FROM ${s.from}
  JOIN checklist_det d ON d.checklist_id = c.id
  LEFT JOIN checklist_det_foto df ON df.checklistdet_id = d.id
  ${filtered(s)}
  ORDER BY d.checklist_id, d.orden`;

const OF_VEHICLE: Seleccion = { from: 'checklist c', where: 'c.vehiculo_id = ?' };

// A person's holds, and the findings put on them, follow from each vehicle's hand-overs from
// the first one the person received on: a finding is put on a hold only when the hand-over
// that began it showed the item fine, which closed anything older on that item. Taken from
// that instant rather than that hand-over, ties bring in a few more, which change nothing.
const RECEIVED_BY: Seleccion = {
  from: `(SELECT r.vehiculo_id, min(r.fec_entrega) AS desde FROM checklist r
      WHERE r.recibe_id = ? GROUP BY r.vehiculo_id) f
    JOIN checklist c ON c.vehiculo_id = f.vehiculo_id AND c.fec_entrega >= f.desde`,
};

/** Every statement of this file, with "?" for its parameters (some in each engine's form). */
export const CUSTODIA_SQL = {
  summaries: SUMMARIES,
  handOversVehicle: HAND_OVERS(OF_VEHICLE),
  handOversPerson: HAND_OVERS(RECEIVED_BY),
  linesVehicle: LINES(OF_VEHICLE),
  linesPerson: LINES(RECEIVED_BY),
  people: 'SELECT id, nombre, paterno FROM persona',
  notes: (list: string) => `SELECT id, descripcion FROM checklist WHERE id IN (${list})`,
  faults: (list: string) => `
    SELECT d.checklist_id AS "checklistId", d.tipo, d.descripcion, d.valor FROM checklist_det d
    WHERE d.checklist_id IN (${list}) AND ${FALLA_SQL} ORDER BY d.checklist_id, d.orden`,
};

type Flag = number | boolean;
interface GeneralRow {
  luces: Flag;
  intermitentes: Flag;
  limpieza: Flag;
  vestiduras: Flag;
}

const estados = (r: GeneralRow) => ({
  luces: Boolean(r.luces),
  intermitentes: Boolean(r.intermitentes),
  limpieza: Boolean(r.limpieza),
  vestiduras: Boolean(r.vestiduras),
});

interface SummaryRow extends GeneralRow, Vehiculo {
  desde: number | null;
  kmsUltima: number | null;
  poseedorId: number | null;
  poseedorNombre: string | null;
  poseedorPaterno: string | null;
  lineasFalla: number | string | null;
}

interface HandOverRow extends GeneralRow {
  id: number;
  vehiculoId: number;
  matricula: string;
  fecha: number;
  recibeId: number;
  nombre: string;
  paterno: string | null;
  kms: number;
  combustible: number;
}

interface LineRow {
  checklistId: number;
  id: number;
  tipo: number;
  descripcion: string;
  valor: string;
  fotoDe: number | null;
}

/** A statement with its "?" numbered for PostgreSQL, which takes "$1", "$2"… instead. */
export function compile(engine: Engine, text: string, params: readonly unknown[]): CompiledQuery {
  let n = 0;
  const numbered = engine.kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return CompiledQuery.raw(numbered, [...params]);
}

export class CustodyRepository {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  async #all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.#engine.db.executeQuery<T>(compile(this.#engine, text, params))).rows;
  }

  /** Every vehicle with who received it last, when, at what kilometres, and its open damage. */
  async vehicles(): Promise<ResumenVehiculo[]> {
    const found = await this.#all<SummaryRow>(CUSTODIA_SQL.summaries(this.#engine.kind));
    // By plate in code-point order, the same on every engine whatever its collation.
    found.sort((a, b) => (a.matricula < b.matricula ? -1 : a.matricula > b.matricula ? 1 : 0));
    return found.map((r) => ({
      id: Number(r.id),
      matricula: r.matricula,
      descripcion: r.descripcion,
      marca: r.marca,
      modelo: Number(r.modelo),
      kilometraje: Number(r.kilometraje),
      combustible: r.combustible,
      poseedor:
        r.poseedorId === null
          ? null
          : { id: Number(r.poseedorId), nombre: fullName(r.poseedorNombre!, r.poseedorPaterno) },
      desde: r.desde === null ? null : Number(r.desde),
      kmsUltima: r.kmsUltima === null ? null : Number(r.kmsUltima),
      // Open damage is what the latest hand-over shows.
      danosAbiertos:
        r.desde === null ? 0 : countFaults({ estados: estados(r) }, Number(r.lineasFalla)),
    }));
  }

  /** The vehicle's hand-overs with their lines, as the custody rule reads them. */
  async vehicleHandOvers(vehicleId: number): Promise<EntregaCustodia[]> {
    return assemble(
      await this.#all<HandOverRow>(CUSTODIA_SQL.handOversVehicle, vehicleId),
      await this.#all<LineRow>(CUSTODIA_SQL.linesVehicle, vehicleId),
    );
  }

  /**
   * The hand-overs of every vehicle the person ever received, from the first they received
   * on: enough for their holds and the findings put on them, not for a whole history.
   */
  async personHandOvers(personId: number): Promise<EntregaCustodia[]> {
    return assemble(
      await this.#all<HandOverRow>(CUSTODIA_SQL.handOversPerson, personId),
      await this.#all<LineRow>(CUSTODIA_SQL.linesPerson, personId),
    );
  }

  /**
   * For the hand-over export: each hand-over's notes and its lines that are not complete,
   * as "Exteriores: Antena (DAÑADO)" joined by "; ".
   */
  async notesAndFaults(
    ids: readonly number[],
  ): Promise<Map<number, { notas: string; danos: string }>> {
    const result = new Map<number, { notas: string; danos: string }>();
    if (ids.length === 0) return result;
    const list = ids.map(() => '?').join(', ');
    const notes = await this.#all<{ id: number; descripcion: string }>(
      CUSTODIA_SQL.notes(list),
      ...ids,
    );
    for (const n of notes) result.set(Number(n.id), { notas: n.descripcion, danos: '' });
    const faults = await this.#all<{
      checklistId: number;
      tipo: number;
      descripcion: string;
      valor: string;
    }>(CUSTODIA_SQL.faults(list), ...ids);
    for (const f of faults) {
      const entry = result.get(Number(f.checklistId));
      if (entry === undefined) continue;
      const text = `${TITLES.get(Number(f.tipo)) ?? ''}: ${f.descripcion} (${f.valor})`;
      entry.danos = entry.danos === '' ? text : `${entry.danos}; ${text}`;
    }
    return result;
  }

  /** Everyone, by the name the console shows; the fleet's people are few and seeded. */
  async people(): Promise<PersonaRef[]> {
    const found = await this.#all<{ id: number; nombre: string; paterno: string | null }>(
      CUSTODIA_SQL.people,
    );
    return found.map((p) => ({ id: Number(p.id), nombre: fullName(p.nombre, p.paterno) }));
  }
}

function assemble(rows: HandOverRow[], lines: LineRow[]): EntregaCustodia[] {
  const byHandOver = new Map<number, EntregaCustodia>(
    rows.map((r) => [
      Number(r.id),
      {
        id: Number(r.id),
        vehiculoId: Number(r.vehiculoId),
        matricula: r.matricula,
        fecha: Number(r.fecha),
        recibe: { id: Number(r.recibeId), nombre: fullName(r.nombre, r.paterno) },
        kms: Number(r.kms),
        combustible: Number(r.combustible),
        estados: estados(r),
        lineas: [],
      },
    ]),
  );
  for (const l of lines) {
    byHandOver.get(Number(l.checklistId))?.lineas.push({
      id: Number(l.id),
      tipo: Number(l.tipo),
      descripcion: l.descripcion,
      valor: l.valor,
      foto: l.fotoDe !== null,
    });
  }
  return [...byHandOver.values()];
}
