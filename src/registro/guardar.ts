import {
  Checklistdet,
  TIPO_EXTERIOR,
  TIPO_HERRAMIENTA,
  TIPO_INTERIOR,
} from '../model/checklistdet';
import type { Exterior } from '../model/exterior';
import { jsonFloat, jsonInt, jsonObject, type JsonObject } from '../model/json-value';
import type { Ctrlapp } from '../providers/ctrlapp';
import { encodeBase64 } from '../services/base64';
import { Dlg } from '../providers/dialogs/dlg';
import { Utilerias } from '../providers/utilerias';
import { encodeJson, parseInt64 } from '../services/json';
import {
  describeError,
  MENSAJE_SIN_RED,
  mensajeFallo,
  RUTAS,
  SinConexionError,
  type ProgressHandle,
} from '../services/servicio';
import type { PantallaRegistro } from './pantalla';
import {
  claveFoto,
  enviaSalida,
  esperan,
  guardaEnSalida,
  planSubidas,
  ponPendientes,
  sube,
  type FotosGuardado,
} from './salida';

export {
  abreEntrega,
  descartaEntrega,
  enviaAhora,
  enviaSalida,
  leePendientes,
  planSubidas,
} from './salida';

/** The identifier a save sends for a looked-up record; refused when its answer held none. */
function idDe<T>(leido: { id: T | undefined } | null, what: string): T {
  const id = leido?.id;
  if (id === undefined) throw new TypeError(`${what}: se esperaba un objeto`);
  return id;
}

const PRIMER_DIA = new Date(2010, 0, 1);
/** Kilometres above the record that are more likely a typo than a trip. */
const KMS_DUDOSOS = 10_000n;

/** The "Guardar" action: the first problem found is reported and nothing is sent. */
export function validar(s: PantallaRegistro): void {
  const { ctrl, dialogs } = s;
  // Whatever follows, a reload finds the form as it was when "Guardar" was pressed.
  void s.borrador.ahora();
  if (s.ocupado) {
    s.bitacora.info('Guardar no hace nada: el guardado anterior y sus fotos siguen en curso.');
    return;
  }
  const problema = (focus: { requestFocus(): void } | null, message: string) => {
    focus?.requestFocus();
    dialogs.alert(message);
  };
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
  const manana = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + 1);
  if (!momento || momento < PRIMER_DIA || momento >= manana)
    return problema(null, 'Verifique la fecha y la hora capturadas.');
  const typed = parseInt64(ctrl.txtKms.text.replaceAll(',', ''));
  const recorded = ctrl.vehiculoLeido.kilometraje;
  if (typed === undefined || recorded === undefined)
    return problema(null, 'Verifique el kilometraje capturado.');
  if (typed < recorded)
    return problema(
      null,
      `El kilometraje no pueden ser menor a ${Utilerias.formatEnteros(recorded)}`,
    );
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

interface DatosGuardado extends FotosGuardado {
  body: JsonObject;
}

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
  if (presion === undefined) throw new RangeError(`Presión no válida: ${ctrl.txtPresion.text}`);

  const fotosDet64 = new Map<string, string>();
  for (const det of detalles) {
    if (det.tipo === TIPO_HERRAMIENTA) continue;
    const key = claveFoto(det.tipo, det.descripcion);
    const foto = fotosItem.get(key);
    if (foto && foto.length > 0) fotosDet64.set(key, encodeBase64(foto));
  }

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
  if (s.pendientes.length === 0) s.dialogs.alert(message);
  else Dlg.dialogoReintentar(s.dialogs, message, () => void reintentaPendientes(s));
}

/** Runs `fn` as the one save-or-upload under way; a second one meanwhile does nothing. */
async function exclusivo(s: PantallaRegistro, what: string, fn: () => Promise<void>) {
  if (s.ocupado) {
    s.bitacora.info(`${what} no hace nada: el guardado anterior y sus fotos siguen en curso.`);
    return;
  }
  s.rebuild(() => (s.ocupado = true));
  try {
    await fn();
  } finally {
    s.rebuild(() => (s.ocupado = false));
  }
}

/** "Reintentar": sends every pending upload again. */
export function reintentaPendientes(s: PantallaRegistro): Promise<void> {
  return exclusivo(s, 'Reintentar', async () => {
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
        run: () => {
          s.bitacora.info(`Se descartaron ${fotosSinEnviar(n)}.`);
          s.siguiente.clear();
          void ponPendientes(s, []);
        },
      },
    ],
  );
}

const sinRed = (placa: string) =>
  `Sin conexión. La entrega de ${placa} quedó guardada en el teléfono y se enviará sola al ` +
  'volver la conexión.';
const enCola = (placa: string) =>
  `La entrega de ${placa} quedó guardada en el teléfono y se enviará después de las que ` +
  'esperan.';

/**
 * The finished hand-over goes to the outbox and the form is free for the next one. When the
 * device cannot keep it, it stays in the form.
 */
async function aLaSalida(
  s: PantallaRegistro,
  datos: DatosGuardado,
  cuerpo: string,
  progress: ProgressHandle,
  mensaje: (placa: string) => string,
): Promise<void> {
  const { ctrl } = s;
  const placa = ctrl.matriculaVehiculo;
  try {
    await guardaEnSalida(s, cuerpo, [...datos.fotosItem.keys()], ctrl.instantanea(false));
  } catch (e) {
    progress.close();
    s.dialogs.alert(MENSAJE_SIN_RED);
    s.bitacora.error(`No se pudo guardar la entrega en el teléfono: ${describeError(e)}`);
    return;
  }
  ctrl.limpiar();
  s.nuevaEntrega();
  await s.borrador.ahora();
  progress.close();
  s.dialogs.alert(mensaje(placa));
}

/** Sends the checklist, then every photo; the form is reset once the checklist is stored. */
export function guardar(s: PantallaRegistro): Promise<void> {
  return exclusivo(s, 'Guardar', async () => {
    const { ctrl, dialogs } = s;
    // Saving ends the "Deshacer" offer of an earlier "Limpiar".
    s.terminaDeshacer();
    let progress: ProgressHandle | undefined;
    try {
      progress = dialogs.showProgress();
      const datos = datosGuardado(ctrl);
      // Written once: a resend from the outbox is this very text.
      const cuerpo = encodeJson(datos.body);
      if (esperan(s).length > 0) {
        // Behind the ones waiting, so that the server gets them in the order they were done.
        await aLaSalida(s, datos, cuerpo, progress, enCola);
        void enviaSalida(s);
        return;
      }
      const res = await s.servicio.trySend({ method: 'PUT', path: RUTAS.guardar, cuerpo });
      if (res.kind === 'failed' && res.reason instanceof SinConexionError) {
        s.bitacora.info(
          `Sin respuesta al guardar ${ctrl.matriculaVehiculo}: ${describeError(res.reason)}`,
        );
        await aLaSalida(s, datos, cuerpo, progress, sinRed);
        return;
      }
      if (res.kind === 'failed') throw res.reason;
      s.bitacora.debug(`CODIGO ${res.status}`);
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
      if (res.cortada) s.bitacora.error('La respuesta del guardado llegó cortada');
      const plan = planSubidas(res.texto, datos);
      if (plan.error !== undefined) {
        s.bitacora.error(`Respuesta de guardado sin destino para ${plan.sinDestino} fotos`);
        s.bitacora.error(describeError(plan.error));
      }
      await ponPendientes(s, [...s.pendientes, ...plan.subidas]);
      ctrl.limpiar();
      s.nuevaEntrega();
      await s.borrador.ahora();
      const fallidas = await sube(s, plan.subidas, progress);
      progress.close();
      informa(s, fallidas + plan.sinDestino);
    } catch (e) {
      progress?.close();
      dialogs.alert(mensajeFallo(e));
      s.bitacora.error(`Error guardado, numeco ${ctrl.txtMatricula.text}`);
      s.bitacora.error(describeError(e));
    }
  });
}
