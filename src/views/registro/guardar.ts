import {
  Checklistdet,
  TIPO_EXTERIOR,
  TIPO_HERRAMIENTA,
  TIPO_INTERIOR,
} from '../../model/checklistdet';
import type { Exterior } from '../../model/exterior';
import {
  jsonFloat,
  jsonInt,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../model/json-value';
import { encodeBase64, type Ctrlapp } from '../../providers/ctrlapp';
import { Dlg } from '../../providers/dlg';
import { Utilerias } from '../../providers/utilerias';
import {
  asArray,
  asInt,
  asObject,
  asString,
  decodeJson,
  parseInt64,
  textForm,
} from '../../services/json';
import { describeError, MENSAJE_FALLO, RUTAS, type ProgressHandle } from '../../services/servicio';
import type { _RegistroState } from './registro-state';

const record = (v: JsonValue | null, what: string): JsonObject =>
  asObject(Array.isArray(v) ? v[0] : undefined, what);

/** The "Guardar" action: the first problem found is reported and nothing is sent. */
export function validar(s: _RegistroState): void {
  const { ctrl, dialogs } = s;
  const problema = (focus: { requestFocus(): void } | null, message: string) => {
    focus?.requestFocus();
    dialogs.alert(message);
  };
  if (ctrl.vehiculo === null) return problema(s.focNum, 'Búsque el vehículo.');
  if (ctrl.entrega === null) return problema(s.focNipent, 'Capture quien entrega.');
  if (ctrl.recibe === null) return problema(s.focNiprec, 'Capture quien recibe.');
  if (ctrl.txtFecha.text === '') return problema(null, 'Seleccione la fecha.');
  if (ctrl.txtHora.text === '') return problema(null, 'Seleccione la hora.');
  const typed = parseInt64(ctrl.txtKms.text.replaceAll(',', ''));
  let recorded: bigint | undefined;
  try {
    recorded = asInt(record(ctrl.vehiculo, 'vehículo').get('kilometraje'), 'kilometraje');
  } catch {
    recorded = undefined;
  }
  if (typed === undefined || recorded === undefined)
    return problema(null, 'Verifique el kilometraje capturado.');
  if (typed < recorded)
    return problema(
      null,
      `El kilometraje no pueden ser menor a ${Utilerias.formatEnteros(recorded)}`,
    );
  void guardar(s);
}

/** Item photos keyed by kind and name, so equal names in two catalogues never mix. */
const fotoKey = (tipo: number | bigint, descripcion: string): string =>
  `${Number(tipo)}\u0000${descripcion}`;

interface DatosGuardado {
  body: JsonObject;
  /** Every exterior and interior record's photo, empty ones included. */
  fotosItem: Map<string, Uint8Array>;
  fotos64: string[];
  fotosDet64: Map<string, string>;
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
      if (tipo !== TIPO_HERRAMIENTA) fotosItem.set(fotoKey(tipo, rec.descripcion), rec.foto);
    }
  };
  lines(ctrl.mapExteriores, TIPO_EXTERIOR);
  lines(ctrl.mapInteriores, TIPO_INTERIOR);
  lines(ctrl.mapHerramientas, TIPO_HERRAMIENTA);
  const fotos64 = ctrl.fotosBytes.map(encodeBase64);

  const vehiculo = record(ctrl.vehiculo, 'vehículo');
  const entrega = record(ctrl.entrega, 'entrega');
  const recibe = record(ctrl.recibe, 'recibe');
  // Separators are only how the field shows the number.
  const presion = parseInt64(ctrl.txtPresion.text.replaceAll(',', '') || '0');
  if (presion === undefined) throw new RangeError(`Presión no válida: ${ctrl.txtPresion.text}`);

  const fotosDet64 = new Map<string, string>();
  for (const det of detalles) {
    if (det.tipo === TIPO_HERRAMIENTA) continue;
    const key = fotoKey(det.tipo, det.descripcion);
    const foto = fotosItem.get(key);
    if (foto && foto.length > 0) fotosDet64.set(key, encodeBase64(foto));
  }

  const body = jsonObject([
    ['vehiculo_id', textForm(vehiculo.get('id'))],
    ['entrega_id', entrega.get('id') ?? null],
    ['recibe_id', recibe.get('id') ?? null],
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
    ['combustible', entrega.get('combustible') ?? null],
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

type Subida =
  | { ruta: typeof RUTAS.guardarImgCheck; checklistId: bigint; base64: string }
  | { ruta: typeof RUTAS.guardarImgCheckDet; detId: bigint; base64: string };

/** The uploads after a save, from the server's answer and the photos prepared before it. */
function subidas(answer: JsonValue, datos: DatosGuardado): Subida[] {
  const res = asObject(answer, 'respuesta');
  const checklistId = asInt(res.get('id'), 'id');
  const detalles = asArray(res.get('detalles'), 'detalles');
  const out: Subida[] = datos.fotos64.map((base64) => ({
    ruta: RUTAS.guardarImgCheck,
    checklistId,
    base64,
  }));
  const fotosPorId = new Map<bigint, string>();
  for (const item of detalles) {
    const det = asObject(item, 'detalle');
    const descripcion = asString(det.get('descripcion'), 'detalle.descripcion');
    const id = asInt(det.get('id'), 'detalle.id');
    const tipo = asInt(det.get('tipo'), 'detalle.tipo');
    if (tipo === BigInt(TIPO_HERRAMIENTA)) continue;
    const key = fotoKey(tipo, descripcion);
    if (tipo === BigInt(TIPO_INTERIOR) || tipo === BigInt(TIPO_EXTERIOR)) {
      const foto = datos.fotosItem.get(key);
      if (foto === undefined) throw new TypeError(`Sin registro para el detalle ${descripcion}`);
      if (foto.length === 0) continue;
    }
    const base64 = datos.fotosDet64.get(key);
    if (base64 === undefined) throw new TypeError(`Sin foto para el detalle ${descripcion}`);
    fotosPorId.set(id, base64);
  }
  for (const [detId, base64] of fotosPorId)
    out.push({ ruta: RUTAS.guardarImgCheckDet, detId, base64 });
  return out;
}

/**
 * Sends the uploads one after another. A general photo's number advances only when its
 * upload arrived. Returns the uploads that failed, with `next` the number to go on from.
 */
async function sube(s: _RegistroState, pendientes: Subida[], first: bigint) {
  let n = first;
  const fallidas: Subida[] = [];
  for (const subida of pendientes) {
    const body =
      subida.ruta === RUTAS.guardarImgCheck
        ? jsonObject([
            ['checklist_id', jsonInt(subida.checklistId)],
            ['index', jsonInt(n)],
            ['base64', subida.base64],
          ])
        : jsonObject([
            ['checklistdet_id', jsonInt(subida.detId)],
            ['base64', subida.base64],
          ]);
    try {
      await s.servicio.send({ method: 'PUT', path: subida.ruta, body });
      if (subida.ruta === RUTAS.guardarImgCheck) n++;
    } catch (e) {
      s.bitacora.error('Error guardado de imagen checklist');
      s.bitacora.error(describeError(e));
      fallidas.push(subida);
    }
  }
  return { fallidas, next: n };
}

const fotosNoEnviadas = (n: number): string =>
  n === 1
    ? 'El checklist se guardó, pero 1 foto no se envió.'
    : `El checklist se guardó, pero ${n} fotos no se enviaron.`;

/** Reports how the uploads went, offering to send again only those that failed. */
function informa(s: _RegistroState, fallidas: Subida[], next: bigint): void {
  if (fallidas.length === 0) {
    s.dialogs.alert('Guardado Exitoso.');
    return;
  }
  Dlg.dialogoReintentar(s.dialogs, fotosNoEnviadas(fallidas.length), () => {
    void (async () => {
      const progress = s.dialogs.showProgress();
      const again = await sube(s, fallidas, next);
      progress.close();
      informa(s, again.fallidas, again.next);
    })();
  });
}

/** Sends the checklist, then every photo; the form is reset once the checklist is stored. */
export async function guardar(s: _RegistroState): Promise<void> {
  const { ctrl, dialogs } = s;
  let progress: ProgressHandle | undefined;
  try {
    progress = dialogs.showProgress();
    const datos = datosGuardado(ctrl);
    const res = await s.servicio.send({ method: 'PUT', path: RUTAS.guardar, body: datos.body });
    s.bitacora.debug(`CODIGO ${res.status}`);
    if (res.status === 202) {
      progress.close();
      dialogs.alert(res.texto);
      return;
    }
    if (res.status !== 200) {
      progress.close();
      return;
    }
    const pendientes = subidas(decodeJson(res.texto), datos);
    const { fallidas, next } = await sube(s, pendientes, 1n);
    progress.close();
    ctrl.limpiar();
    informa(s, fallidas, next);
  } catch (e) {
    progress?.close();
    dialogs.alert(MENSAJE_FALLO);
    s.bitacora.error(`Error guardado, numeco ${ctrl.txtMatricula.text}`);
    s.bitacora.error(describeError(e));
  }
}
