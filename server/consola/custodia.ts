import type {
  Custodia,
  Hallazgo,
  Historial,
  PersonaRef,
  RefEntrega,
} from '../../common/consola-api.ts';
import { grouped } from './formato.ts';
import { isFault, KIND_TITLES } from './entregas.ts';

// Who held each vehicle and in whose hold each damage appeared, worked out from the
// hand-overs alone: every one names who delivers and who receives, and every item has a state.

/** What the rule reads of one hand-over. */
export interface EntregaCustodia {
  id: number;
  vehiculoId: number;
  matricula: string;
  fecha: number;
  recibe: PersonaRef;
  kms: number;
  combustible: number;
  /** The general states, true when "Correcto". */
  estados: Record<EstadoGeneral, boolean>;
  lineas: Array<{ id: number; tipo: number; descripcion: string; valor: string; foto: boolean }>;
}

export type EstadoGeneral = 'luces' | 'intermitentes' | 'limpieza' | 'vestiduras';

/** Label and failed wording of each general state, as the hand-over shows them. */
export const ESTADOS_GENERALES: ReadonlyArray<[EstadoGeneral, string, string]> = [
  ['luces', 'Estado de luces', 'Fallando'],
  ['intermitentes', 'Estado de intermitentes', 'Fallando'],
  ['limpieza', 'Limpieza', 'Fallando'],
  ['vestiduras', 'Estado de vestiduras', 'Dañadas'],
];

// A drop of fuel is explained by the distance driven if a full tank lasts at least this far
// (a conservative figure for the fleet's worst consumer), give or take one eighth of the gauge
// that a reading by eye may be off by.
export const KMS_POR_TANQUE = 300;
export const TOLERANCIA_COMBUSTIBLE = 12.5;

const TITLES = new Map(KIND_TITLES);

interface Estado {
  descripcion: string;
  grupo: string;
  clase: 'articulo' | 'estado';
  valor: string;
  falla: boolean;
  /** The detail line, when it has a photo. */
  foto: number | null;
}

/** Every item and general state of a hand-over, by a key that stays the same from one to the next. */
function states(h: EntregaCustodia): Map<string, Estado> {
  const keyed = new Map<string, Estado>();
  const seen = new Map<string, number>();
  for (const l of h.lineas) {
    // A name that comes twice in a catalogue is told apart by its occurrence.
    const base = `${l.tipo}\u0000${l.descripcion}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    keyed.set(`${base}\u0000${n}`, {
      descripcion: l.descripcion,
      grupo: TITLES.get(l.tipo) ?? '',
      clase: 'articulo',
      valor: l.valor,
      falla: isFault(l.valor, l.tipo),
      foto: l.foto ? l.id : null,
    });
  }
  for (const [clave, etiqueta, fallando] of ESTADOS_GENERALES) {
    const bien = h.estados[clave];
    keyed.set(`estado:${clave}`, {
      descripcion: etiqueta,
      grupo: 'Estados',
      clase: 'estado',
      valor: bien ? 'Correcto' : fallando,
      falla: !bien,
      foto: null,
    });
  }
  return keyed;
}

/** How many findings a hand-over shows: the damage still open on a vehicle after it. */
export function countFaults(h: Pick<EntregaCustodia, 'estados'>, faultyLines: number): number {
  return faultyLines + ESTADOS_GENERALES.filter(([clave]) => !h.estados[clave]).length;
}

const ref = (h: EntregaCustodia): RefEntrega => ({ id: h.id, fecha: h.fecha });

function vehicleHistory(handOvers: EntregaCustodia[]): Historial {
  const custodias: Custodia[] = handOvers.map((h, i) => {
    const next = handOvers[i + 1];
    return {
      vehiculoId: h.vehiculoId,
      matricula: h.matricula,
      persona: h.recibe,
      inicio: ref(h),
      kmsInicio: h.kms,
      combustibleInicio: h.combustible,
      fin: next ? ref(next) : null,
      kmsFin: next?.kms ?? null,
      combustibleFin: next?.combustible ?? null,
    };
  });
  const hallazgos: Hallazgo[] = [];
  const open = new Map<string, Hallazgo>();
  let before: Map<string, Estado> | null = null;
  handOvers.forEach((h, i) => {
    const prev = handOvers[i - 1];
    const now = states(h);
    // The hold that ended with this hand-over: whoever received the vehicle at the one before.
    const custody = prev ? { persona: prev.recibe, desde: ref(prev) } : null;
    for (const [key, finding] of open) {
      const state = now.get(key);
      if (state === undefined) {
        // Gone from the catalogue: nothing shows it mended, so it stays open.
        finding.ausenteDesde ??= ref(h);
      } else if (state.falla) {
        finding.valor = state.valor;
        finding.ausenteDesde = null;
      } else {
        finding.estado = 'cerrado';
        finding.cerrada = ref(h);
        finding.fotoCierra = state.foto;
        finding.ausenteDesde = null;
        open.delete(key);
      }
    }
    for (const [key, state] of now) {
      if (!state.falla || open.has(key)) continue;
      // Only an earlier hand-over that showed the item fine proves when the damage appeared.
      const proven = before?.get(key)?.falla === false;
      const finding: Hallazgo = {
        vehiculoId: h.vehiculoId,
        matricula: h.matricula,
        clase: state.clase,
        grupo: state.grupo,
        descripcion: state.descripcion,
        valor: state.valor,
        estado: 'abierto',
        abierta: ref(h),
        cerrada: null,
        atribuida: proven ? custody : null,
        ausenteDesde: null,
        fotoAbre: state.foto,
        fotoCierra: null,
      };
      open.set(key, finding);
      hallazgos.push(finding);
    }
    if (prev && custody) {
      const drop = (descripcion: string, clase: 'kilometraje' | 'combustible', valor: string) =>
        hallazgos.push({
          vehiculoId: h.vehiculoId,
          matricula: h.matricula,
          clase,
          grupo: 'Entrega',
          descripcion,
          valor,
          estado: 'puntual',
          abierta: ref(h),
          cerrada: null,
          atribuida: custody,
          ausenteDesde: null,
          fotoAbre: null,
          fotoCierra: null,
        });
      if (h.kms < prev.kms) {
        drop('Kilometraje', 'kilometraje', `de ${grouped(prev.kms)} a ${grouped(h.kms)}`);
      }
      const driven = Math.max(0, h.kms - prev.kms);
      const explained = (driven / KMS_POR_TANQUE) * 100 + TOLERANCIA_COMBUSTIBLE;
      if (prev.combustible - h.combustible > explained) {
        drop(
          'Combustible',
          'combustible',
          `de ${prev.combustible.toFixed(1)} a ${h.combustible.toFixed(1)} en ${grouped(driven)} km`,
        );
      }
    }
    before = now;
  });
  return { custodias, hallazgos };
}

/**
 * Custody chains and findings of every vehicle among the hand-overs, which may come in any
 * order and mix vehicles: each vehicle's own are taken by date, then id, as the list orders them.
 */
export function histories(handOvers: readonly EntregaCustodia[]): Map<number, Historial> {
  const byVehicle = new Map<number, EntregaCustodia[]>();
  for (const h of handOvers) {
    const list = byVehicle.get(h.vehiculoId);
    if (list) list.push(h);
    else byVehicle.set(h.vehiculoId, [h]);
  }
  const result = new Map<number, Historial>();
  for (const [id, list] of byVehicle) {
    list.sort((a, b) => a.fecha - b.fecha || a.id - b.id);
    result.set(id, vehicleHistory(list));
  }
  return result;
}

export const ESTADO_HALLAZGO: Record<Hallazgo['estado'], string> = {
  abierto: 'Abierto',
  cerrado: 'Cerrado',
  puntual: 'Una vez',
};

export const SIN_ANTECEDENTE = 'sin antecedente';

/** What a hand-over's report lists: the damage open after it, and what it closed or saw once. */
export function reportFindings(history: Historial, handOverId: number): Hallazgo[] {
  return history.hallazgos.filter(
    (f) =>
      f.estado === 'abierto' ||
      f.cerrada?.id === handOverId ||
      (f.estado === 'puntual' && f.abierta.id === handOverId),
  );
}

/** Where a vehicle's hand-overs, and the fleet's people, are read from. */
export interface FuenteCustodia {
  vehicleHandOvers(vehicleId: number): Promise<EntregaCustodia[]>;
  people(): Promise<PersonaRef[]>;
}

/** For a search: no case, no accents ("NUÑEZ", "nuñez" and "Nunez" are one), single spaces. */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The people whose name holds the text, by the search form of both. */
export function peopleMatching(people: readonly PersonaRef[], text: string): number[] {
  const wanted = searchForm(text);
  return people.filter((p) => searchForm(p.nombre).includes(wanted)).map((p) => p.id);
}

const EMPTY: Historial = { custodias: [], hallazgos: [] };

/**
 * A vehicle's history; up to a hand-over, as it stood then, so what a report of that hand-over
 * says does not move with later ones.
 */
export async function vehicleHistoryOf(
  source: FuenteCustodia,
  vehicleId: number,
  upTo?: RefEntrega,
): Promise<Historial> {
  let list = await source.vehicleHandOvers(vehicleId);
  if (upTo !== undefined) {
    list = list.filter((h) => h.fecha < upTo.fecha || (h.fecha === upTo.fecha && h.id <= upTo.id));
  }
  return histories(list).get(vehicleId) ?? EMPTY;
}

/** Kilometres driven over the holds that have ended; an odometer that went back counts none. */
export function kilometresDriven(custodias: readonly Custodia[]): number {
  return custodias.reduce(
    (sum, c) => sum + (c.kmsFin === null ? 0 : Math.max(0, c.kmsFin - c.kmsInicio)),
    0,
  );
}
