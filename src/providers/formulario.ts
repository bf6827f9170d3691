// The form's answers and what a new hand-over starts them with, written once: the reset, the
// snapshot, its restore and the "anything entered?" check all read these tables.
import { TIPO_EXTERIOR, TIPO_HERRAMIENTA, TIPO_INTERIOR } from '../model/checklistdet';
import { Exterior } from '../model/exterior';
import type { JsonValue } from '../model/json-value';
import type { TextInput } from '../model/notifier';

/** The documents' drop-downs, in the order the snapshot keeps them. */
export const DOCUMENTOS = [
  ['tarjeta', 'SI'],
  ['poliza', 'SI'],
  ['manual', 'SI'],
  ['verificacion', 'SI'],
  ['semestreVeri', 'PRIMERO'],
  ['holograma', '00'],
] as const;
export type CampoDocumento = (typeof DOCUMENTOS)[number][0];

/** The level sliders besides the fuel's, in the order the snapshot keeps them. */
export const NIVELES = [
  ['aceite', 100],
  ['aceiteTrans', 100],
  ['liquidoFreno', 100],
  ['anticongelante', 100],
  ['estadoLlantas', 100],
] as const;
/** Every level slider of the form, the fuel's (`nivel`) included. */
export type CampoNivel = (typeof NIVELES)[number][0] | 'nivel';
export const NIVEL_COMBUSTIBLE = 0;

/** The toggle pairs, in the order the snapshot keeps them: first "Correcto" chosen. */
export const PARES = ['luces', 'intermitentes', 'limpieza', 'vestiduras'] as const;
export type ParEstado = (typeof PARES)[number];
export const parInicial = (): boolean[] => [true, false];

/**
 * The form's text inputs by the key the snapshot keeps them under. A reset leaves the date
 * and time; the device never keeps a NIP as typed.
 */
export const TEXTOS = [
  ['usuario', 'txtUsuario', { limpia: true, nip: false }],
  ['matricula', 'txtMatricula', { limpia: true, nip: false }],
  ['vehiculo', 'txtVehiculo', { limpia: true, nip: false }],
  ['marca', 'txtMarca', { limpia: true, nip: false }],
  ['anio', 'txtAnio', { limpia: true, nip: false }],
  ['kms', 'txtKms', { limpia: true, nip: false }],
  ['notas', 'txtNotas', { limpia: true, nip: false }],
  ['yearVeri', 'txtYearVeri', { limpia: true, nip: false }],
  ['presion', 'txtPresion', { limpia: true, nip: false }],
  ['fecha', 'txtFecha', { limpia: false, nip: false }],
  ['hora', 'txtHora', { limpia: false, nip: false }],
  ['nipEntrega', 'txtNipEntrega', { limpia: true, nip: true }],
  ['nipRecibe', 'txtNipRecibe', { limpia: true, nip: true }],
] as const;
export type CampoTexto = (typeof TEXTOS)[number][1];

/** The item catalogues' answer records and the state a fresh record starts with. */
export const REGISTROS = [
  [TIPO_EXTERIOR, 'mapExteriores', 'COMPLETO'],
  [TIPO_INTERIOR, 'mapInteriores', 'COMPLETO'],
  [TIPO_HERRAMIENTA, 'mapHerramientas', 'NO'],
] as const;
export type CampoRegistros = (typeof REGISTROS)[number][1];

/** A picked general photo; `id` tells apart two picks of the same file. */
export interface FotoElegida {
  readonly id: string;
  readonly name: string;
}

let picks = 0;
export const fotoElegida = (name: string): FotoElegida => ({ id: `foto-${++picks}`, name });

export const registroNuevo = (name: string, valor: string): Exterior => {
  const rec = new Exterior();
  rec.descripcion = name;
  rec.valor = valor;
  return rec;
};

/** A record still as `reset` leaves it. */
export const sinTocar = (r: Exterior, valor: string): boolean =>
  r.valor === valor &&
  r.marca === 'OTRA' &&
  r.color === 'NO APLICA' &&
  r.foto.length === 0 &&
  r.txtObservaciones.text === '' &&
  r.txtCantidad.text === '';

/** The answers of the form as the tables name them; the model is one. */
export type Formulario = {
  vehiculo: JsonValue | null;
  entrega: JsonValue | null;
  recibe: JsonValue | null;
  matriculaVehiculo: string;
  nombreEntrega: string;
  nombreRecibe: string;
  fotos: FotoElegida[];
  fotosBytes: Uint8Array[];
  fotosAnt: Uint8Array[];
} & Record<CampoDocumento, string> &
  Record<CampoNivel, number> &
  Record<ParEstado, boolean[]> &
  Readonly<Record<CampoTexto, TextInput>> &
  Readonly<Record<CampoRegistros, Map<string, Exterior>>>;

/** The form's answers as a new hand-over starts them. */
export function reiniciaFormulario(f: Formulario): void {
  f.vehiculo = null;
  f.entrega = null;
  f.recibe = null;
  f.matriculaVehiculo = '';
  f.nombreEntrega = '';
  f.nombreRecibe = '';
  f.fotos = [];
  f.fotosBytes = [];
  f.fotosAnt = [];
  f.nivel = NIVEL_COMBUSTIBLE;
  for (const [campo, valor] of DOCUMENTOS) f[campo] = valor;
  for (const [campo, valor] of NIVELES) f[campo] = valor;
  for (const campo of PARES) f[campo] = parInicial();
  for (const [, campo, { limpia }] of TEXTOS) if (limpia) f[campo].clear();
  for (const [, mapa, valor] of REGISTROS) for (const rec of f[mapa].values()) rec.reset(valor);
}

/** Whether the operator entered anything a reset would lose (the date and time aside). */
export function tieneRespuestas(f: Formulario): boolean {
  const inicial = parInicial();
  return (
    f.vehiculo !== null ||
    f.entrega !== null ||
    f.recibe !== null ||
    f.fotos.length > 0 ||
    f.fotosAnt.length > 0 ||
    f.nivel !== NIVEL_COMBUSTIBLE ||
    DOCUMENTOS.some(([campo, valor]) => f[campo] !== valor) ||
    NIVELES.some(([campo, valor]) => f[campo] !== valor) ||
    PARES.some((campo) => f[campo].some((b, i) => b !== inicial[i])) ||
    TEXTOS.some(([, campo, { limpia }]) => limpia && f[campo].text !== '') ||
    REGISTROS.some(([, mapa, valor]) => [...f[mapa].values()].some((r) => !sinTocar(r, valor)))
  );
}
