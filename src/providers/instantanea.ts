// The form as plain data, for "Deshacer" in memory and the draft kept on the device.
import type { JsonValue } from '../model/json-value';
import { decodeJson, encodeJson } from '../services/json';
import {
  DOCUMENTOS,
  fotoElegida,
  NIVELES,
  PARES,
  parInicial,
  REGISTROS,
  registroNuevo,
  sinTocar,
  TEXTOS,
  type Formulario,
} from './formulario';

/**
 * Everything the operator entered, in plain data. JSON records travel as their text so that
 * integers stay exact through IndexedDB's structured clone; the lists keep the tables' order.
 */
export interface Instantanea {
  /** When it was taken, in milliseconds since the epoch. */
  tomada: number;
  vehiculo: string | null;
  entrega: string | null;
  recibe: string | null;
  matriculaVehiculo: string;
  nombreEntrega: string;
  nombreRecibe: string;
  nivel: number;
  /** In the order of `DOCUMENTOS`. */
  documentos: string[];
  /** In the order of `NIVELES`. */
  niveles: number[];
  /** In the order of `PARES`. */
  estados: boolean[][];
  textos: Record<string, string>;
  fotos: { name: string; bytes: Uint8Array }[];
  fotosAnt: Uint8Array[];
  items: {
    tipo: number;
    descripcion: string;
    valor: string;
    marca: string;
    color: string;
    foto: Uint8Array;
    observaciones: string;
    cantidad: string;
  }[];
}

const json = (v: JsonValue | null): string | null => (v === null ? null : encodeJson(v));
const unjson = (t: string | null): JsonValue | null => (t === null ? null : decodeJson(t));

/** The whole form as plain data; `enMemoria` for a copy that never leaves memory. */
export function tomaInstantanea(f: Formulario, enMemoria: boolean, tomada: number): Instantanea {
  return {
    tomada,
    vehiculo: json(f.vehiculo),
    entrega: json(f.entrega),
    recibe: json(f.recibe),
    matriculaVehiculo: f.matriculaVehiculo,
    nombreEntrega: f.nombreEntrega,
    nombreRecibe: f.nombreRecibe,
    nivel: f.nivel,
    documentos: DOCUMENTOS.map(([campo]) => f[campo]),
    niveles: NIVELES.map(([campo]) => f[campo]),
    estados: PARES.map((campo) => [...f[campo]]),
    // A NIP as typed only in the copy that never leaves memory.
    textos: Object.fromEntries(
      TEXTOS.filter(([, , { nip }]) => enMemoria || !nip).map(([k, campo]) => [k, f[campo].text]),
    ),
    fotos: f.fotos.map((foto, i) => ({ name: foto.name, bytes: f.fotosBytes[i]! })),
    // The server keeps these; only the in-memory copy carries them.
    fotosAnt: enMemoria ? [...f.fotosAnt] : [],
    // Only answered records: the rest are fresh, as the restore makes them again.
    items: REGISTROS.flatMap(([tipo, mapa, valor]) =>
      [...f[mapa].values()]
        .filter((r) => !sinTocar(r, valor))
        .map((r) => ({
          tipo,
          descripcion: r.descripcion,
          valor: r.valor,
          marca: r.marca,
          color: r.color,
          foto: r.foto,
          observaciones: r.txtObservaciones.text,
          cantidad: r.txtCantidad.text,
        })),
    ),
  };
}

/** Puts a snapshot back; records of items not in the catalogues yet wait there by name. */
export function restauraInstantanea(f: Formulario, inst: Instantanea): void {
  f.vehiculo = unjson(inst.vehiculo);
  f.entrega = unjson(inst.entrega);
  f.recibe = unjson(inst.recibe);
  f.matriculaVehiculo = inst.matriculaVehiculo;
  f.nombreEntrega = inst.nombreEntrega;
  f.nombreRecibe = inst.nombreRecibe;
  f.nivel = inst.nivel;
  DOCUMENTOS.forEach(([campo, inicial], i) => (f[campo] = inst.documentos[i] ?? inicial));
  NIVELES.forEach(([campo, inicial], i) => (f[campo] = inst.niveles[i] ?? inicial));
  PARES.forEach((campo, i) => (f[campo] = [...(inst.estados[i] ?? parInicial())]));
  for (const [k, campo] of TEXTOS) f[campo].text = inst.textos[k] ?? '';
  f.fotos = inst.fotos.map((foto) => fotoElegida(foto.name));
  f.fotosBytes = inst.fotos.map((foto) => foto.bytes);
  f.fotosAnt = [...inst.fotosAnt];
  for (const [tipo, mapa, valor] of REGISTROS) {
    const map = f[mapa];
    for (const rec of map.values()) rec.reset(valor);
    for (const item of inst.items) {
      if (item.tipo !== tipo) continue;
      let rec = map.get(item.descripcion);
      if (!rec) map.set(item.descripcion, (rec = registroNuevo(item.descripcion, valor)));
      rec.valor = item.valor;
      rec.marca = item.marca;
      rec.color = item.color;
      rec.foto = item.foto;
      rec.txtObservaciones.text = item.observaciones;
      rec.txtCantidad.text = item.cantidad;
    }
  }
}
