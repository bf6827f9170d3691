/*
 * Turns the filled form into one save request and then into a series of photo uploads. `validar`
 * checks the form and calls `guardar`, which builds the body with `datosGuardado`, matches the
 * answer's ids to photos with `planSubidas` and sends them through `sube`. Three members of the
 * screen are shared on the way: `pendientes` holds uploads that have not arrived, `siguiente` the
 * next photo number per checklist, and `ocupado` lets one save or retry run at a time. Changes to
 * the pending list are also written to the store, from which `leePendientes` restores them at
 * start.
 */
import {
  Checklistdet,
  TIPO_EXTERIOR,
  TIPO_HERRAMIENTA,
  TIPO_INTERIOR,
} from '../../model/checklistdet';
import type { Exterior } from '../../model/exterior';
import { jsonFloat, jsonInt, jsonObject, type JsonObject } from '../../model/json-value';
import type { PendientesGuardados } from '../../providers/almacen';
import type { Ctrlapp } from '../../providers/ctrlapp';
import { encodeBase64 } from '../../services/base64';
import { Dlg } from '../../providers/dialogs/dlg';
import { Utilerias } from '../../providers/utilerias';
import { asArray, asInt, asObject, asString, decodeJson, parseInt64 } from '../../services/json';
import { describeError, mensajeFallo, RUTAS, type ProgressHandle } from '../../services/servicio';
import type { PantallaRegistro, Subida } from './pantalla';

/** The identifier a save sends for a looked-up record; refused when its answer held none. */
function idDe<T>(leido: { id: T | undefined } | null, what: string): T {
  // A null record and a record without an id end alike. `validar` has already refused null, so in
  // the usual path this catches an answer that lacked the id, before anything is sent.
  const id = leido?.id;
  if (id === undefined) throw new TypeError(`${what}: se esperaba un objeto`);
  return id;
}

/**
 * Months count from 0, so this is 1 January 2010 at local midnight. That moment itself is
 * accepted; only earlier ones are refused.
 */
const PRIMER_DIA = new Date(2010, 0, 1);
/** Kilometres above the record that are more likely a typo than a trip. */
const KMS_DUDOSOS = 10_000n;

/** The "Guardar" action: the first problem found is reported and nothing is sent. */
export function validar(s: PantallaRegistro): void {
  const { ctrl, dialogs } = s;
  // Tested here so that no alert appears during a save. `exclusivo` tests it again, because the
  // mileage question below can be answered much later.
  if (s.ocupado) {
    s.bitacora.info('Guardar no hace nada: el guardado anterior y sus fotos siguen en curso.');
    return;
  }
  // Returns nothing, so `return problema(...)` both reports and ends the check. Pass null where
  // there is no field to focus.
  const problema = (focus: { requestFocus(): void } | null, message: string) => {
    focus?.requestFocus();
    dialogs.alert(message);
  };
  // The retry only loads the catalogues; it does not resume the save, so "Guardar" has to be
  // pressed again.
  if (!ctrl.catalogosCargados) {
    // A catalogue that answered 202 raises no failure alert: offer the loading here too.
    Dlg.dialogoReintentar(
      dialogs,
      'Los catálogos no se han cargado. Revise la conexión.',
      () => void s.cargaDatos(),
    );
    return;
  }
  if (ctrl.vehiculoLeido === null) return problema(s.focNum, 'Búsque el vehículo.');
  // Editing the plate after a search leaves the former vehicle in `vehiculoLeido`, and its id is
  // what gets sent. This comparison keeps a checklist from being stored under a vehicle other than
  // the one on screen.
  if (ctrl.txtMatricula.text !== ctrl.matriculaVehiculo)
    return problema(
      s.focNum,
      'La matrícula capturada no corresponde al vehículo buscado. Búsquelo de nuevo.',
    );
  if (ctrl.entregaLeida === null) return problema(s.focNipent, 'Capture quien entrega.');
  if (ctrl.recibeLeida === null) return problema(s.focNiprec, 'Capture quien recibe.');
  if (ctrl.txtFecha.text === '') return problema(null, 'Seleccione la fecha.');
  if (ctrl.txtHora.text === '') return problema(null, 'Seleccione la hora.');
  const momento = Utilerias.leeFechaHora(ctrl.txtFecha.text, ctrl.txtHora.text);
  const hoy = s.now();
  // `Date` carries an overflowing day into the next month, so 31 January gives 1 February. The
  // limit is the end of today, not the present moment: at 10:00 a delivery at 23:59 today still
  // passes.
  const manana = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + 1);
  if (!momento || momento < PRIMER_DIA || momento >= manana)
    return problema(null, 'Verifique la fecha y la hora capturadas.');
  // Both figures are bigint, so the comparisons are exact. "12,500" becomes 12500n; text that
  // cannot be parsed, or a vehicle without a recorded mileage, stops the save.
  const typed = parseInt64(ctrl.txtKms.text.replaceAll(',', ''));
  const recorded = ctrl.vehiculoLeido.kilometraje;
  if (typed === undefined || recorded === undefined)
    return problema(null, 'Verifique el kilometraje capturado.');
  if (typed < recorded)
    return problema(
      null,
      `El kilometraje no pueden ser menor a ${Utilerias.formatEnteros(recorded)}`,
    );
  // Only a difference above the limit asks. With 50,000 recorded, 60,000 is saved at once and
  // 60,001 brings up the question. "Sí, guardar" goes straight to `guardar` without repeating the
  // checks, and the `return` keeps anything from being sent before the answer.
  if (typed - recorded > KMS_DUDOSOS) {
    const f = Utilerias.formatEnteros;
    Dlg.dialogoPregunta(
      dialogs,
      `El kilometraje capturado (${f(typed)}) es ${f(typed - recorded)} km mayor que el ` +
        `registrado (${f(recorded)}). ¿Es correcto?`,
      [
        { label: 'Corregir', run: () => s.focKms.requestFocus() },
        { label: 'Sí, guardar', run: () => void guardar(s) },
      ],
    );
    return;
  }
  void guardar(s);
}

/** Item photos keyed by kind and name, so equal names in two catalogues never mix. */
const claveFoto = (tipo: number | bigint, descripcion: string): string =>
  `${Number(tipo)}\u0000${descripcion}`;

/**
 * Taken from the form before the request, so the uploads match the body that was sent even if the
 * form changes while waiting.
 */
interface DatosGuardado {
  body: JsonObject;
  /** Every exterior and interior record's photo, empty ones included. */
  fotosItem: Map<string, Uint8Array>;
  fotos64: string[];
  /**
   * Holds only photos that have bytes, so its size is the number of item photos to send. Keys are
   * those of `claveFoto`.
   */
  fotosDet64: Map<string, string>;
}

/**
 * Drops the decimals without rounding: 62.9 gives "62".
 */
const cut = (n: number): string => Math.trunc(n).toString();

/** Builds the save body and the photo texts; throws on anything that cannot be sent. */
export function datosGuardado(ctrl: Ctrlapp): DatosGuardado {
  const detalles: Checklistdet[] = [];
  const fotosItem = new Map<string, Uint8Array>();
  const lines = (map: Map<string, Exterior>, tipo: 0 | 1 | 2) => {
    for (const rec of map.values()) {
      detalles.push(
        new Checklistdet(
          rec.valor,
          rec.txtCantidad.text,
          rec.marca,
          rec.color,
          rec.descripcion,
          rec.txtObservaciones.text,
          tipo,
        ),
      );
      // Tools have no photo to send. Two records of one kind with the same description share a
      // key, and the later one's photo replaces the earlier.
      if (tipo !== TIPO_HERRAMIENTA) fotosItem.set(claveFoto(tipo, rec.descripcion), rec.foto);
    }
  };
  lines(ctrl.mapExteriores, TIPO_EXTERIOR);
  lines(ctrl.mapInteriores, TIPO_INTERIOR);
  lines(ctrl.mapHerramientas, TIPO_HERRAMIENTA);
  const fotos64 = ctrl.fotosBytes.map(encodeBase64);

  const vehiculoId = idDe(ctrl.vehiculoLeido, 'vehículo');
  const entregaId = idDe(ctrl.entregaLeida, 'entrega');
  const recibeId = idDe(ctrl.recibeLeida, 'recibe');
  // Separators are only how the field shows the number.
  const presion = parseInt64(ctrl.txtPresion.text.replaceAll(',', '') || '0');
  // A blank field was already turned into "0", so this is reached only by text that does not
  // parse. `guardar` catches the error and reports it with nothing sent.
  if (presion === undefined) throw new RangeError(`Presión no válida: ${ctrl.txtPresion.text}`);

  const fotosDet64 = new Map<string, string>();
  for (const det of detalles) {
    if (det.tipo === TIPO_HERRAMIENTA) continue;
    const key = claveFoto(det.tipo, det.descripcion);
    const foto = fotosItem.get(key);
    if (foto && foto.length > 0) fotosDet64.set(key, encodeBase64(foto));
  }

  // The value types differ on purpose of the format: `nivel` goes as a float, the other levels as
  // whole numbers in text, and the toggles as the words "true" or "false". With `aceite` at 62.7
  // and `luces` at [false, true], the body carries "62" and "false".
  const body = jsonObject([
    ['vehiculo_id', vehiculoId],
    ['entrega_id', entregaId],
    ['recibe_id', recibeId],
    ['detalles', detalles.map((d) => d.toJson())],
    ['nivel', jsonFloat(ctrl.nivel)],
    ['kmsLlegada', ctrl.txtKms.text],
    ['tarjeta', ctrl.tarjeta],
    ['poliza', ctrl.poliza],
    ['manual', ctrl.manual],
    ['verificacion', ctrl.verificacion],
    ['semestreVeri', ctrl.semestreVeri],
    ['descripcion', ctrl.txtNotas.text],
    ['holograma', ctrl.holograma],
    ['semestreHolo', ctrl.semestreVeri],
    ['yearVeri', ctrl.txtYearVeri.text],
    ['combustible', ctrl.entregaLeida?.combustible ?? null],
    ['fecEntrega', jsonInt(ctrl.getFechaLong())],
    ['version', import.meta.env.APP_VERSION],
    ['aceite', cut(ctrl.aceite)],
    ['aceiteTrans', cut(ctrl.aceiteTrans)],
    ['liquidoFreno', cut(ctrl.liquidoFreno)],
    ['anticongelante', cut(ctrl.anticongelante)],
    ['presionLlantas', presion.toString()],
    ['estadoLlantas', cut(ctrl.estadoLlantas)],
    ['luces', String(ctrl.luces[0] === true)],
    ['intermitentes', String(ctrl.intermitentes[0] === true)],
    ['limpieza', String(ctrl.limpieza[0] === true)],
    ['vestiduras', String(ctrl.vestiduras[0] === true)],
  ]);
  return { body, fotosItem, fotos64, fotosDet64 };
}

/**
 * The uploads a save answer allows. What the answer does not let us place (no readable id,
 * a detail line we cannot match) is counted in `sinDestino`: the checklist is stored all the
 * same, so it is reported, not taken for a failed save.
 */
export function planSubidas(texto: string, datos: DatosGuardado) {
  // A count, unlike the map of the same name in `datos`.
  const fotosItem = datos.fotosDet64.size;
  let res: JsonObject;
  let checklistId: bigint;
  // Without a readable checklist id no photo can be placed, so all are counted: 3 general and 2
  // item photos give a `sinDestino` of 5.
  try {
    res = asObject(decodeJson(texto), 'respuesta');
    checklistId = asInt(res.get('id'), 'id');
  } catch (e) {
    return { subidas: [], sinDestino: datos.fotos64.length + fotosItem, error: e };
  }
  // General photos need only the checklist id. Building them before the detail lines are read lets
  // them go out even when those lines turn out to be unusable.
  const subidas: Subida[] = datos.fotos64.map((base64) => ({
    ruta: RUTAS.guardarImgCheck,
    id: checklistId,
    base64,
  }));
  try {
    // Collected apart and added to `subidas` only after the whole loop, so item photos go all or
    // none: one unmatched line discards them and counts them in `sinDestino`. A repeated id keeps
    // its last photo.
    const fotosPorId = new Map<bigint, string>();
    for (const item of asArray(res.get('detalles'), 'detalles')) {
      const det = asObject(item, 'detalle');
      const descripcion = asString(det.get('descripcion'), 'detalle.descripcion');
      const id = asInt(det.get('id'), 'detalle.id');
      const tipo = asInt(det.get('tipo'), 'detalle.tipo');
      if (tipo === BigInt(TIPO_HERRAMIENTA)) continue;
      // `tipo` is a bigint here and a plain number when the photos were stored; `claveFoto`
      // converts both, so the keys agree.
      const key = claveFoto(tipo, descripcion);
      // A missing record is an error, whereas an empty photo is normal and just skipped. A kind
      // that is neither interior nor exterior passes by this block and fails at the lookup below,
      // as no photo is stored under it.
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

/**
 * Ids and numbers become text because JSON has no bigint, and routes become "check" or "det",
 * which `leePendientes` turns back. It also alters the live `siguiente`, not just the copy to be
 * stored.
 */
function aGuardar(s: PantallaRegistro): PendientesGuardados {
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
    })),
    siguiente: Object.fromEntries([...s.siguiente].map(([k, v]) => [k.toString(), v.toString()])),
  };
}

/**
 * A failed write is logged and not thrown, so uploading goes on; the photos then remain pending in
 * memory only.
 */
async function guardaPendientes(s: PantallaRegistro): Promise<void> {
  try {
    await s.almacen.guardaPendientes(aGuardar(s));
  } catch (e) {
    s.bitacora.error(`No se pudieron guardar las fotos sin enviar: ${describeError(e)}`);
  }
}

/**
 * Memory first, then the store: `guardaPendientes` reads `s.pendientes`, so `rebuild` has to have
 * run its callback by then.
 */
function ponPendientes(s: PantallaRegistro, pendientes: readonly Subida[]): Promise<void> {
  s.rebuild(() => (s.pendientes = pendientes));
  return guardaPendientes(s);
}

/** At start: the photos a former run could not send. */
export async function leePendientes(s: PantallaRegistro): Promise<void> {
  try {
    const kept = await s.almacen.leePendientes();
    if (!kept) return;
    // `BigInt` throws on malformed text. The uploads are all converted before `pendientes` is
    // touched, so a bad entry adds none of them.
    for (const [k, v] of Object.entries(kept.siguiente)) s.siguiente.set(BigInt(k), BigInt(v));
    const subidas = kept.subidas.map((p) => ({
      ruta: p.ruta === 'check' ? RUTAS.guardarImgCheck : RUTAS.guardarImgCheckDet,
      id: BigInt(p.id),
      base64: p.base64,
    }));
    // Appended rather than assigned, so that uploads queued while the store was being read are
    // kept.
    s.rebuild(() => (s.pendientes = [...s.pendientes, ...subidas]));
  } catch (e) {
    s.bitacora.error(`No se pudieron leer las fotos sin enviar: ${describeError(e)}`);
  }
}

/**
 * Sends the given pending uploads one after another, saying which one on the indicator. A
 * general photo's number advances only when its upload arrived. Returns how many failed;
 * those stay pending.
 */
async function sube(s: PantallaRegistro, lista: readonly Subida[], progress: ProgressHandle) {
  let fallidas = 0;
  for (const [i, subida] of lista.entries()) {
    progress.setMessage?.(`Enviando foto ${i + 1} de ${lista.length}`);
    // With three general photos of which the second fails, the first goes as 1, the second as 2,
    // the third again as 2, and a later retry sends the second as 3. The number is used only for
    // general photos.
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
    try {
      const res = await s.servicio.pide({ method: 'PUT', path: subida.ruta, body });
      // Rethrown so that a reported failure and a thrown one are logged and counted in the same
      // place.
      if (res.kind === 'failed') throw res.reason;
      // Has to precede `ponPendientes`, which stores number and list together. The other way
      // round, a restart could find the photo gone but its number still free, and give it to the
      // next one.
      if (subida.ruta === RUTAS.guardarImgCheck) s.siguiente.set(subida.id, n + 1n);
      // Removes by object identity, so `lista` must hold the very objects that are in
      // `pendientes`. The list is replaced and not changed in place, which leaves the loop
      // undisturbed.
      await ponPendientes(
        s,
        s.pendientes.filter((p) => p !== subida),
      );
    } catch (e) {
      s.bitacora.error('Error guardado de imagen checklist');
      s.bitacora.error(describeError(e));
      fallidas++;
    }
  }
  return fallidas;
}

const fotosNoEnviadas = (n: number): string =>
  n === 1
    ? 'El checklist se guardó, pero 1 foto no se envió.'
    : `El checklist se guardó, pero ${n} fotos no se enviaron.`;

/** Reports how the uploads went; failed ones can be sent again here or from the banner. */
function informa(s: PantallaRegistro, noEnviadas: number): void {
  if (noEnviadas === 0) {
    s.dialogs.alert('Guardado Exitoso.');
    return;
  }
  const message = fotosNoEnviadas(noEnviadas);
  // Photos without a destination are counted in the message but never queued. If they are the only
  // ones missing there is nothing to resend, so a plain alert is shown.
  if (s.pendientes.length === 0) s.dialogs.alert(message);
  else Dlg.dialogoReintentar(s.dialogs, message, () => void reintentaPendientes(s));
}

/** Runs `fn` as the one save-or-upload under way; a second one meanwhile does nothing. */
async function exclusivo(s: PantallaRegistro, what: string, fn: () => Promise<void>) {
  if (s.ocupado) {
    s.bitacora.info(`${what} no hace nada: el guardado anterior y sus fotos siguen en curso.`);
    return;
  }
  // No `await` lies between the test and this line, so two quick taps cannot both get through.
  s.rebuild(() => (s.ocupado = true));
  try {
    await fn();
  } finally {
    // Runs even when `fn` throws; otherwise the flag would stay set and block later saves and
    // retries.
    s.rebuild(() => (s.ocupado = false));
  }
}

/** "Reintentar": sends every pending upload again. */
export function reintentaPendientes(s: PantallaRegistro): Promise<void> {
  return exclusivo(s, 'Reintentar', async () => {
    // Read once the turn is taken, so it covers uploads left over from earlier saves as well as
    // the latest.
    const lista = s.pendientes;
    if (lista.length === 0) return;
    const progress = s.dialogs.showProgress();
    const fallidas = await sube(s, lista, progress);
    progress.close();
    informa(s, fallidas);
  });
}

export const fotosSinEnviar = (n: number) =>
  n === 1 ? '1 foto sin enviar' : `${n} fotos sin enviar`;

/** "Descartar": the pending uploads are dropped for good, after one more question. */
export function descartaPendientes(s: PantallaRegistro): void {
  const n = s.pendientes.length;
  if (n === 0 || s.ocupado) return;
  Dlg.dialogoPregunta(
    s.dialogs,
    n === 1
      ? '¿Descartar la foto sin enviar? No se podrá recuperar.'
      : `¿Descartar las ${n} fotos sin enviar? No se podrán recuperar.`,
    [
      { label: 'Cancelar' },
      {
        label: 'Descartar',
        // Storing the empty list overwrites the kept copy too, so that the dropped photos do not
        // come back at the next start.
        run: () => {
          s.bitacora.info(`Se descartaron ${fotosSinEnviar(n)}.`);
          s.siguiente.clear();
          void ponPendientes(s, []);
        },
      },
    ],
  );
}

/** Sends the checklist, then every photo; the form is reset once the checklist is stored. */
export function guardar(s: PantallaRegistro): Promise<void> {
  return exclusivo(s, 'Guardar', async () => {
    const { ctrl, dialogs } = s;
    // Saving ends the "Deshacer" offer of an earlier "Limpiar".
    s.terminaDeshacer();
    // Declared outside the `try` so that the `catch` can close the indicator, and possibly
    // undefined there if opening it failed.
    let progress: ProgressHandle | undefined;
    try {
      progress = dialogs.showProgress();
      const datos = datosGuardado(ctrl);
      const res = await s.servicio.pide({ method: 'PUT', path: RUTAS.guardar, body: datos.body });
      if (res.kind === 'failed') throw res.reason;
      s.bitacora.debug(`CODIGO ${res.status}`);
      // The answer's text is shown and the form stays as it was, with no photo queued.
      if (res.kind === 'accepted') {
        progress.close();
        dialogs.alert(res.texto);
        return;
      }
      if (res.kind === 'other') {
        progress.close();
        return;
      }
      // From here the checklist is stored: the form is done with, whatever follows.
      const plan = planSubidas(res.texto, datos);
      if (plan.error !== undefined) {
        s.bitacora.error(`Respuesta de guardado sin destino para ${plan.sinDestino} fotos`);
        s.bitacora.error(describeError(plan.error));
      }
      // Queued and stored before the form is cleared, because the form is the other place that
      // holds these photos. Older pending uploads stay in the list but are not sent now; they wait
      // for "Reintentar".
      await ponPendientes(s, [...s.pendientes, ...plan.subidas]);
      ctrl.limpiar();
      s.nuevaEntrega();
      // Awaited after the reset and before the uploads, so the draft is dealt with once the form
      // is already cleared and does not wait for the photos.
      await s.borrador.ahora();
      const fallidas = await sube(s, plan.subidas, progress);
      progress.close();
      // Two failed uploads and one photo without a destination are reported as 3.
      informa(s, fallidas + plan.sinDestino);
    } catch (e) {
      // When the request itself fails, the form has not been cleared yet, so the user can correct
      // it and save again.
      progress?.close();
      dialogs.alert(mensajeFallo(e));
      s.bitacora.error(`Error guardado, numeco ${ctrl.txtMatricula.text}`);
      s.bitacora.error(describeError(e));
    }
  });
}
