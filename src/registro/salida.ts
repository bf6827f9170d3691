// The outbox: finished hand-overs that got no answer, and photos not sent yet. They wait on
// the device and go out by themselves, oldest first, once the network is back.
import { TIPO_EXTERIOR, TIPO_HERRAMIENTA, TIPO_INTERIOR } from '../model/checklistdet';
import { jsonInt, jsonObject, type JsonObject } from '../model/json-value';
import type { EntregaPorEnviar, PendientesGuardados } from '../providers/almacen';
import type { Instantanea } from '../providers/ctrlapp';
import { Dlg } from '../providers/dialogs/dlg';
import { Utilerias } from '../providers/utilerias';
import { encodeBase64 } from '../services/base64';
import { asArray, asInt, asObject, asString, decodeJson } from '../services/json';
import {
  describeError,
  HttpStatusError,
  RUTAS,
  SinConexionError,
  type ProgressHandle,
  type Resultado,
} from '../services/servicio';
import type { PantallaRegistro, Subida } from './pantalla';

/** Item photos keyed by kind and name, so equal names in two catalogues never mix. */
export const claveFoto = (tipo: number | bigint, descripcion: string): string =>
  `${Number(tipo)}\u0000${descripcion}`;

/** The photos of one save, as its answer needs them to be placed. */
export interface FotosGuardado {
  /** Every exterior and interior record's photo, empty ones included. */
  fotosItem: Map<string, Uint8Array>;
  fotos64: string[];
  fotosDet64: Map<string, string>;
}

/**
 * The uploads a save answer allows. What the answer does not let us place (no readable id,
 * a detail line we cannot match) is counted in `sinDestino`: the checklist is stored all the
 * same, so it is reported, not taken for a failed save.
 */
export function planSubidas(texto: string, datos: FotosGuardado) {
  const fotosItem = datos.fotosDet64.size;
  let res: JsonObject;
  let checklistId: bigint;
  try {
    res = asObject(decodeJson(texto), 'respuesta');
    checklistId = asInt(res.get('id'), 'id');
  } catch (e) {
    return { subidas: [], sinDestino: datos.fotos64.length + fotosItem, error: e };
  }
  const subidas: Subida[] = datos.fotos64.map((base64) => ({
    ruta: RUTAS.guardarImgCheck,
    id: checklistId,
    base64,
  }));
  try {
    const fotosPorId = new Map<bigint, string>();
    for (const item of asArray(res.get('detalles'), 'detalles')) {
      const det = asObject(item, 'detalle');
      const descripcion = asString(det.get('descripcion'), 'detalle.descripcion');
      const id = asInt(det.get('id'), 'detalle.id');
      const tipo = asInt(det.get('tipo'), 'detalle.tipo');
      if (tipo === BigInt(TIPO_HERRAMIENTA)) continue;
      const key = claveFoto(tipo, descripcion);
      if (tipo === BigInt(TIPO_INTERIOR) || tipo === BigInt(TIPO_EXTERIOR)) {
        const foto = datos.fotosItem.get(key);
        if (foto === undefined) throw new TypeError(`Sin registro para el detalle ${descripcion}`);
        if (foto.length === 0) continue;
      }
      const base64 = datos.fotosDet64.get(key);
      if (base64 === undefined) throw new TypeError(`Sin foto para el detalle ${descripcion}`);
      fotosPorId.set(id, base64);
    }
    for (const [id, base64] of fotosPorId)
      subidas.push({ ruta: RUTAS.guardarImgCheckDet, id, base64 });
    return { subidas, sinDestino: 0, error: undefined };
  } catch (e) {
    return { subidas, sinDestino: fotosItem, error: e };
  }
}

export function aGuardar(s: PantallaRegistro): PendientesGuardados {
  // A checklist's photo number is needed only while it has general photos to send.
  const abiertos = new Set(
    s.pendientes.filter((p) => p.ruta === RUTAS.guardarImgCheck).map((p) => p.id),
  );
  for (const id of [...s.siguiente.keys()]) if (!abiertos.has(id)) s.siguiente.delete(id);
  return {
    subidas: s.pendientes.map((p) => ({
      ruta: p.ruta === RUTAS.guardarImgCheck ? 'check' : 'det',
      id: p.id.toString(),
      base64: p.base64,
      ...(p.motivo === undefined ? {} : { motivo: p.motivo }),
    })),
    siguiente: Object.fromEntries([...s.siguiente].map(([k, v]) => [k.toString(), v.toString()])),
  };
}

async function guardaPendientes(s: PantallaRegistro): Promise<void> {
  try {
    await s.almacen.guardaPendientes(aGuardar(s));
  } catch (e) {
    s.bitacora.error(`No se pudieron guardar las fotos sin enviar: ${describeError(e)}`);
  }
}

export function ponPendientes(s: PantallaRegistro, pendientes: readonly Subida[]): Promise<void> {
  s.rebuild(() => (s.pendientes = pendientes));
  return guardaPendientes(s);
}

/** At start: the photos and hand-overs a former run could not send; then they go out. */
export async function leePendientes(s: PantallaRegistro): Promise<void> {
  try {
    const kept = await s.almacen.leePendientes();
    if (kept) {
      for (const [k, v] of Object.entries(kept.siguiente)) s.siguiente.set(BigInt(k), BigInt(v));
      const subidas = kept.subidas.map((p): Subida => ({
        ruta: p.ruta === 'check' ? RUTAS.guardarImgCheck : RUTAS.guardarImgCheckDet,
        id: BigInt(p.id),
        base64: p.base64,
        ...(p.motivo === undefined ? {} : { motivo: p.motivo }),
      }));
      s.rebuild(() => (s.pendientes = [...s.pendientes, ...subidas]));
    }
  } catch (e) {
    s.bitacora.error(`No se pudieron leer las fotos sin enviar: ${describeError(e)}`);
  }
  try {
    const salida = await s.almacen.leeSalida();
    if (salida.length > 0) s.rebuild(() => (s.salida = [...salida, ...s.salida]));
  } catch (e) {
    s.bitacora.error(`No se pudieron leer las entregas sin enviar: ${describeError(e)}`);
  }
  void enviaSalida(s);
}

/**
 * Whether an upload's answer means the photo is stored: only a 200 does. The server's text
 * of any other 2xx answer is the reason it stays pending; no answer leaves no reason.
 */
export function motivoSubida(res: Resultado): string | undefined | null {
  switch (res.kind) {
    case 'ok':
      return null;
    case 'failed':
      return undefined;
    default:
      return res.texto.trim() || `El servidor no guardó la foto (estado ${res.status}).`;
  }
}

/** Uploads under way, so that the background and "Reintentar" never send one twice at once. */
const enVuelo = new WeakSet<Subida>();

/**
 * Sends the given pending uploads one after another, saying which one on the indicator
 * when there is one. A general photo's number advances only when it was stored. Returns how
 * many were not stored; those stay pending, with the server's text when it gave one.
 */
export async function sube(
  s: PantallaRegistro,
  lista: readonly Subida[],
  progress?: ProgressHandle,
): Promise<number> {
  let fallidas = 0;
  for (const [i, subida] of lista.entries()) {
    // Sent meanwhile, or being sent by the other sender: that one tells how it went.
    if (enVuelo.has(subida) || !s.pendientes.includes(subida)) continue;
    progress?.setMessage?.(`Enviando foto ${i + 1} de ${lista.length}`);
    const n = s.siguiente.get(subida.id) ?? 1n;
    const body =
      subida.ruta === RUTAS.guardarImgCheck
        ? jsonObject([
            ['checklist_id', jsonInt(subida.id)],
            ['index', jsonInt(n)],
            ['base64', subida.base64],
          ])
        : jsonObject([
            ['checklistdet_id', jsonInt(subida.id)],
            ['base64', subida.base64],
          ]);
    enVuelo.add(subida);
    const res = await s.servicio.trySend({ method: 'PUT', path: subida.ruta, body });
    enVuelo.delete(subida);
    const motivo = motivoSubida(res);
    if (motivo === null) {
      if (subida.ruta === RUTAS.guardarImgCheck) s.siguiente.set(subida.id, n + 1n);
      await ponPendientes(
        s,
        s.pendientes.filter((p) => p !== subida),
      );
      continue;
    }
    s.bitacora.error('Error guardado de imagen checklist');
    s.bitacora.error(res.kind === 'failed' ? describeError(res.reason) : `${res.status} ${motivo}`);
    fallidas++;
    if (motivo !== subida.motivo) {
      const marcada: Subida = { ...subida };
      if (motivo === undefined) delete marcada.motivo;
      else marcada.motivo = motivo;
      await ponPendientes(
        s,
        s.pendientes.map((p) => (p === subida ? marcada : p)),
      );
    }
  }
  return fallidas;
}

let secuencia = 0;

/** The photo texts of a kept hand-over, as `datosGuardado` made them for the form. */
export function fotosDe(e: EntregaPorEnviar): FotosGuardado {
  const porClave = new Map(e.instantanea.items.map((i) => [claveFoto(i.tipo, i.descripcion), i]));
  const fotosItem = new Map<string, Uint8Array>();
  const fotosDet64 = new Map<string, string>();
  for (const clave of e.claves) {
    const foto = porClave.get(clave)?.foto ?? new Uint8Array(0);
    fotosItem.set(clave, foto);
    if (foto.length > 0) fotosDet64.set(clave, encodeBase64(foto));
  }
  return { fotosItem, fotos64: e.instantanea.fotos.map((f) => encodeBase64(f.bytes)), fotosDet64 };
}

export const fotosDeEntrega = (e: EntregaPorEnviar): number =>
  e.instantanea.fotos.length + e.instantanea.items.filter((i) => i.foto.length > 0).length;

/**
 * Keeps a finished hand-over on the device; throws when the device would not keep it, so
 * that the caller leaves it in the form.
 */
export async function guardaEnSalida(
  s: PantallaRegistro,
  cuerpo: string,
  claves: string[],
  instantanea: Instantanea,
): Promise<EntregaPorEnviar> {
  const guardada = s.now().getTime();
  const entrega: EntregaPorEnviar = {
    // Ordered by time, then by the run's count: the padding keeps text order numeric.
    id: `${guardada.toString(36)}-${String(++secuencia).padStart(8, '0')}-${Math.random().toString(36).slice(2, 8)}`,
    guardada,
    matricula: instantanea.matriculaVehiculo,
    cuerpo,
    claves,
    instantanea,
  };
  await s.almacen.guardaEnSalida(entrega);
  s.rebuild(() => (s.salida = [...s.salida, entrega]));
  return entrega;
}

/** Hand-overs that still go out by themselves (a refused one waits for the operator). */
export const esperan = (s: PantallaRegistro): EntregaPorEnviar[] =>
  s.salida.filter((e) => e.rechazo === undefined);

const PRIMERA_ESPERA_MS = 15_000;
const MAYOR_ESPERA_MS = 5 * 60_000;

/** The next try, later after each one that found no server. */
function programa(s: PantallaRegistro): void {
  const { envio } = s;
  clearTimeout(envio.timer);
  envio.timer = undefined;
  const pendientes = s.pendientes.some((p) => p.motivo === undefined);
  if (esperan(s).length === 0 && !pendientes) {
    envio.espera = PRIMERA_ESPERA_MS;
    return;
  }
  envio.timer = setTimeout(() => {
    envio.timer = undefined;
    void enviaSalida(s);
  }, envio.espera);
  envio.espera = Math.min(envio.espera * 2, MAYOR_ESPERA_MS);
}

/** The network is back, or the operator asks: try at once, and wait little if it fails. */
export function enviaAhora(s: PantallaRegistro): Promise<void> {
  s.envio.espera = PRIMERA_ESPERA_MS;
  return enviaSalida(s);
}

/** A server that could not take the save now, but may later. */
const pasajero = (reason: unknown): boolean =>
  reason instanceof SinConexionError ||
  (reason instanceof HttpStatusError && (reason.status === 429 || reason.status >= 500));

const rechazoDe = (res: Resultado): string => {
  if (res.kind === 'failed')
    return res.reason instanceof HttpStatusError
      ? `El servidor rechazó la entrega (estado ${res.reason.status}).`
      : `El servidor rechazó la entrega: ${describeError(res.reason)}`;
  return res.texto.trim() || `El servidor no guardó la entrega (estado ${res.status}).`;
};

/**
 * Sends what waits, in the background: each waiting hand-over in the order kept (its save,
 * then its photos), then the photos left pending for lack of a connection. It stops at the
 * first request that finds no server and tries again later. Only one run at a time; a call
 * during a run makes it go round once more, and resolves when that is over.
 */
export function enviaSalida(s: PantallaRegistro): Promise<void> {
  const { envio } = s;
  if (envio.corrida) {
    envio.otraVez = true;
    return envio.corrida;
  }
  envio.corrida = corre(s).finally(() => (envio.corrida = undefined));
  return envio.corrida;
}

async function corre(s: PantallaRegistro): Promise<void> {
  const { envio } = s;
  s.rebuild(() => (envio.enCurso = true));
  let alcanzable = true;
  try {
    do {
      envio.otraVez = false;
      alcanzable = true;
      for (let e = esperan(s)[0]; e && alcanzable; e = esperan(s)[0])
        alcanzable = await envia(s, e);
      // A save running in the foreground sends its own photos.
      if (alcanzable && !s.ocupado) {
        const lista = s.pendientes.filter((p) => p.motivo === undefined);
        if (lista.length > 0) await sube(s, lista);
        alcanzable = !s.pendientes.some((p) => lista.includes(p) && p.motivo === undefined);
      }
    } while (envio.otraVez);
  } catch (e) {
    s.bitacora.error(`Error al enviar las entregas guardadas: ${describeError(e)}`);
    alcanzable = false;
  } finally {
    s.rebuild(() => (envio.enCurso = false));
  }
  if (alcanzable) envio.espera = PRIMERA_ESPERA_MS;
  programa(s);
}

/** One kept hand-over; false when the server could not be reached. */
async function envia(s: PantallaRegistro, e: EntregaPorEnviar): Promise<boolean> {
  const res = await s.servicio.trySend({ method: 'PUT', path: RUTAS.guardar, cuerpo: e.cuerpo });
  if (res.kind === 'failed' && pasajero(res.reason)) {
    s.bitacora.info(`La entrega de ${e.matricula} sigue sin enviar: ${describeError(res.reason)}`);
    return false;
  }
  if (res.kind !== 'ok') {
    const rechazo = rechazoDe(res);
    s.bitacora.error(`Entrega de ${e.matricula} rechazada: ${rechazo}`);
    const marcada = { ...e, rechazo };
    s.rebuild(() => (s.salida = s.salida.map((x) => (x.id === e.id ? marcada : x))));
    try {
      await s.almacen.guardaEnSalida(marcada);
    } catch (err) {
      s.bitacora.error(`No se pudo marcar la entrega rechazada: ${describeError(err)}`);
    }
    s.dialogs.notify(`El servidor rechazó la entrega de ${e.matricula}.`);
    return true;
  }
  // Stored: from here it leaves the outbox, its photos wait in the pending list.
  const plan = planSubidas(res.texto, fotosDe(e));
  if (plan.error !== undefined) {
    s.bitacora.error(`Respuesta de guardado sin destino para ${plan.sinDestino} fotos`);
    s.bitacora.error(describeError(plan.error));
  }
  s.rebuild(() => {
    s.pendientes = [...s.pendientes, ...plan.subidas];
    s.salida = s.salida.filter((x) => x.id !== e.id);
  });
  try {
    await s.almacen.saleDeSalida(e.id, aGuardar(s));
  } catch (err) {
    // A resend finds the same checklist on the server: nothing is stored twice.
    s.bitacora.error(`No se pudo sacar la entrega enviada: ${describeError(err)}`);
  }
  const fallidas = (await sube(s, plan.subidas)) + plan.sinDestino;
  s.dialogs.notify(
    fallidas === 0
      ? `Se envió la entrega de ${e.matricula}.`
      : `Se envió la entrega de ${e.matricula}; ${fallidas === 1 ? '1 foto sigue' : `${fallidas} fotos siguen`} sin enviar.`,
  );
  return !plan.subidas.some((p) => s.pendientes.includes(p) && p.motivo === undefined);
}

export const entregasSinEnviar = (n: number): string =>
  n === 1 ? '1 entrega sin enviar' : `${n} entregas sin enviar`;

/** One line of the list: plate, when it was kept, its photos. */
export function lineaEntrega(e: EntregaPorEnviar): string {
  const n = fotosDeEntrega(e);
  const fotos = n === 0 ? 'sin fotos' : n === 1 ? '1 foto' : `${n} fotos`;
  const d = new Date(e.guardada);
  return `${e.matricula} · guardada ${Utilerias.formatFechaddMMyyyy(d)} ${Utilerias.formatFechaHHmm(d)} · ${fotos}`;
}

async function quita(s: PantallaRegistro, id: string): Promise<void> {
  s.rebuild(() => (s.salida = s.salida.filter((x) => x.id !== id)));
  await s.almacen.saleDeSalida(id, aGuardar(s));
}

/** "Abrir": a refused hand-over back into the form, to be corrected and saved again. */
export async function abreEntrega(s: PantallaRegistro, id: string): Promise<void> {
  const e = s.salida.find((x) => x.id === id);
  if (!e || s.ocupado) return;
  if (s.ctrl.tieneRespuestas()) {
    s.dialogs.alert('Guarde o limpie la entrega en curso antes de abrir otra.');
    return;
  }
  try {
    s.ctrl.restaura(e.instantanea);
    // In the kept draft first: it leaves the outbox only once it is safe there.
    await s.borrador.ahora();
    await quita(s, id);
  } catch (err) {
    s.bitacora.error(`No se pudo abrir la entrega guardada: ${describeError(err)}`);
    s.dialogs.alert('No se pudo abrir la entrega guardada.');
  }
}

/** "Descartar": a kept hand-over dropped for good, after one more question. */
export function descartaEntrega(s: PantallaRegistro, id: string): void {
  const e = s.salida.find((x) => x.id === id);
  if (!e) return;
  Dlg.dialogoPregunta(
    s.dialogs,
    `¿Descartar la entrega de ${e.matricula}? No se enviará ni se podrá recuperar.`,
    [
      { label: 'Cancelar' },
      {
        label: 'Descartar',
        run: () => {
          s.bitacora.info(`Se descartó la entrega sin enviar de ${e.matricula}.`);
          quita(s, id).catch((err: unknown) =>
            s.bitacora.error(`No se pudo descartar la entrega: ${describeError(err)}`),
          );
        },
      },
    ],
  );
}
