import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { Instantanea } from './ctrlapp';

/** A photo upload that has not reached the server yet; ids as decimal text. */
export interface SubidaGuardada {
  ruta: 'check' | 'det';
  /** The checklist's id for a general photo, the detail line's for an item photo. */
  id: string;
  base64: string;
}

export interface PendientesGuardados {
  subidas: SubidaGuardada[];
  /** The next photo number of each checklist that still has general photos to send. */
  siguiente: Record<string, string>;
}

/** What the device keeps between runs: the unsaved hand-over and the unsent photos. */
export interface Almacen {
  leeBorrador(): Promise<Instantanea | undefined>;
  guardaBorrador(borrador: Instantanea): Promise<void>;
  borraBorrador(): Promise<void>;
  leePendientes(): Promise<PendientesGuardados | undefined>;
  guardaPendientes(pendientes: PendientesGuardados): Promise<void>;
}

const BORRADOR = 'borrador';
const PENDIENTES = 'pendientes';

/** The device's IndexedDB. */
export function almacenIndexedDb(): Almacen {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('entrega-vehiculos', 'trabajo'));
  return {
    leeBorrador: () => get<Instantanea>(BORRADOR, db()),
    guardaBorrador: (b) => set(BORRADOR, b, db()),
    borraBorrador: () => del(BORRADOR, db()),
    leePendientes: () => get<PendientesGuardados>(PENDIENTES, db()),
    guardaPendientes: (p) =>
      p.subidas.length === 0 ? del(PENDIENTES, db()) : set(PENDIENTES, p, db()),
  };
}

/** Kept in memory only: for tests, and where the device has no IndexedDB. */
export function almacenEnMemoria(): Almacen & { borrador?: Instantanea } {
  let pendientes: PendientesGuardados | undefined;
  const a: Almacen & { borrador?: Instantanea } = {
    leeBorrador: async () => a.borrador,
    guardaBorrador: async (b) => {
      a.borrador = b;
    },
    borraBorrador: async () => {
      a.borrador = undefined;
    },
    leePendientes: async () => pendientes,
    guardaPendientes: async (p) => {
      pendientes = p.subidas.length === 0 ? undefined : p;
    },
  };
  return a;
}
