import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { Instantanea } from './ctrlapp';

/** A photo upload that has not reached the server yet; ids as decimal text. */
export interface SubidaGuardada {
  ruta: 'check' | 'det';
  /** The checklist's id for a general photo, the detail line's for an item photo. */
  id: string;
  base64: string;
  /** The server's text when it refused the photo; it waits for the operator then. */
  motivo?: string;
}

export interface PendientesGuardados {
  subidas: SubidaGuardada[];
  /** The next photo number of each checklist that still has general photos to send. */
  siguiente: Record<string, string>;
}

/**
 * A finished hand-over that got no answer from the server: it waits on the device and is
 * sent by itself when the network is back.
 */
export interface EntregaPorEnviar {
  /** Local id; ordered as the hand-overs were kept. */
  id: string;
  /** When it was kept, in milliseconds since the epoch. */
  guardada: number;
  matricula: string;
  /** The save body, sent byte for byte as first built, so that the server knows a resend. */
  cuerpo: string;
  /** The photo keys of every exterior and interior record the body has a line for. */
  claves: string[];
  /** The form, to send its photos and to open it again for a correction. */
  instantanea: Instantanea;
  /** The server's text when it refused it: it waits for the operator then. */
  rechazo?: string;
}

/** What the device keeps between runs: the unsaved hand-over, the unsent photos and saves. */
export interface Almacen {
  leeBorrador(): Promise<Instantanea | undefined>;
  guardaBorrador(borrador: Instantanea): Promise<void>;
  borraBorrador(): Promise<void>;
  leePendientes(): Promise<PendientesGuardados | undefined>;
  guardaPendientes(pendientes: PendientesGuardados): Promise<void>;
  /** The waiting hand-overs, oldest first. */
  leeSalida(): Promise<EntregaPorEnviar[]>;
  /** Adds or replaces one. */
  guardaEnSalida(entrega: EntregaPorEnviar): Promise<void>;
  /** Drops one and writes the photos it leaves to send, both or neither. */
  saleDeSalida(id: string, pendientes: PendientesGuardados): Promise<void>;
}

const BORRADOR = 'borrador';
const PENDIENTES = 'pendientes';
const SALIDA = 'salida';
/** Every key of the outbox: in IndexedDB an array sorts after any text. */
const rangoSalida = () => IDBKeyRange.bound([SALIDA], [SALIDA, []]);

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
    leeSalida: () =>
      db()('readonly', (store) =>
        promisifyRequest(store.getAll(rangoSalida()) as IDBRequest<EntregaPorEnviar[]>),
      ).then((list) => list.sort(porOrden)),
    guardaEnSalida: (e) => set([SALIDA, e.id], e, db()),
    saleDeSalida: (id, p) =>
      db()('readwrite', (store) => {
        store.delete([SALIDA, id]);
        if (p.subidas.length === 0) store.delete(PENDIENTES);
        else store.put(p, PENDIENTES);
        return promisifyRequest(store.transaction);
      }),
  };
}

const porOrden = (a: EntregaPorEnviar, b: EntregaPorEnviar): number =>
  a.guardada - b.guardada || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Kept in memory only: for tests, and where the device has no IndexedDB. */
export function almacenEnMemoria(): Almacen & { borrador?: Instantanea } {
  let pendientes: PendientesGuardados | undefined;
  const salida = new Map<string, EntregaPorEnviar>();
  // As IndexedDB does, every read hands out a copy.
  const copia = <T>(v: T): T => structuredClone(v);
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
    leeSalida: async () => [...salida.values()].map(copia).sort(porOrden),
    guardaEnSalida: async (e) => {
      salida.set(e.id, copia(e));
    },
    saleDeSalida: async (id, p) => {
      salida.delete(id);
      pendientes = p.subidas.length === 0 ? undefined : p;
    },
  };
  return a;
}
