import type { JsonValue } from '../model/json-value';
import { Dlg } from '../providers/dialogs/dlg';
import { asArray, asString, jsonLength } from '../services/json';
import { describeError, ejecuta, mensajeFallo, RUTAS } from '../services/servicio';
import type { PantallaRegistro } from './pantalla';

const NO_NUMERO = 'No se encontro el número.';
const NO_NIP = 'No se encontro el NIP.';

/**
 * Hands `set` a new list of the answer's texts; one that is not a text ends the list there,
 * keeping those before it.
 */
function leeLista(datos: JsonValue, what: string, set: (list: string[]) => void): void {
  const items = asArray(datos, what);
  const list: string[] = [];
  try {
    for (const item of items) list.push(asString(item, what));
  } finally {
    set(list);
  }
}

type Catalogo = 'exteriores' | 'interiores' | 'herramientas' | 'colores' | 'marcas';

/** The waits before each automatic try of a failed catalogue loading; the last one repeats. */
export const ESPERAS_CATALOGOS_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;

/**
 * Loads the catalogues one after another, then builds the options and records around what
 * the operator entered meanwhile. A failed loading is tried again by itself, each wait longer
 * than the last, as well as when the network or the app comes back and when the operator
 * asks; a second start while one runs joins it. `solo` is such a try of its own: its failure
 * leaves the alert as it is, shown or closed by the operator.
 */
export function cargaDatos(s: PantallaRegistro, solo = false): Promise<void> {
  s.cargandoCatalogos ??= cargaCatalogos(s, solo).finally(() => (s.cargandoCatalogos = undefined));
  return s.cargandoCatalogos;
}

async function cargaCatalogos(s: PantallaRegistro, solo: boolean): Promise<void> {
  const { ctrl, servicio, dialogs, bitacora } = s;
  clearTimeout(s.reintentoCatalogos.timer);
  // The first request that fails ends the loading.
  const get = async (path: string) => {
    const res = await servicio.trySend({ method: 'GET', path });
    if (res.kind === 'failed') throw res.reason;
    return res;
  };
  try {
    const placas = await get(RUTAS.cargaMatriculas);
    bitacora.debug(`CODIGO ${placas.status}`);
    if (placas.kind === 'ok') leeLista(placas.datos, 'matriculas', (l) => (ctrl.matriculas = l));
    else if (placas.kind === 'accepted') dialogs.alert(placas.texto);
    const catalogos: [string, Catalogo][] = [
      [RUTAS.exteriores, 'exteriores'],
      [RUTAS.interiores, 'interiores'],
      [RUTAS.herramientas, 'herramientas'],
      [RUTAS.colores, 'colores'],
      [RUTAS.marcas, 'marcas'],
    ];
    let items = 0;
    for (const [path, what] of catalogos) {
      const res = await get(path);
      if (res.kind !== 'ok') continue;
      leeLista(res.datos, what, (l) => (ctrl[what] = l));
      if (what !== 'colores' && what !== 'marcas') items++;
    }
    await get(RUTAS.versionapp);
    ctrl.catalogosCargados = items === 3;
    ctrl.aplicaCatalogos();
    s.avisoCatalogos?.close();
    s.reintentoCatalogos.fallos = 0;
    s.rebuild();
  } catch (e) {
    // The lists that did arrive show at once, in tabs built before they came.
    s.rebuild(() => ctrl.cargasCatalogos++);
    if (!solo || s.avisoCatalogos === undefined) {
      s.avisoCatalogos?.close();
      s.avisoCatalogos = Dlg.dialogoReintentar(dialogs, mensajeFallo(e), () => void cargaDatos(s));
    }
    bitacora.error(describeError(e));
    const r = s.reintentoCatalogos;
    const espera = ESPERAS_CATALOGOS_MS[Math.min(r.fallos, ESPERAS_CATALOGOS_MS.length - 1)];
    r.fallos++;
    r.timer = setTimeout(() => void cargaDatos(s, true), espera);
  }
}

export async function buscaMatricula(s: PantallaRegistro): Promise<void> {
  const { ctrl, dialogs } = s;
  const matricula = ctrl.txtMatricula.text;
  if (matricula === '') {
    dialogs.alert('Introduzca la matricula.');
    s.focNum.requestFocus();
    return;
  }
  await ejecuta(s.servicio, dialogs, s.bitacora, {
    request: { method: 'GET', path: RUTAS.buscaMatricula, segment: matricula },
    on200: (datos) => {
      if (jsonLength(datos, 'vehículo') === 0) dialogs.alert(NO_NUMERO);
      else ctrl.updateVehiculo(datos, matricula);
    },
    on202: () => dialogs.alert(NO_NUMERO),
    errorLines: (e) => [`Error busca matricula, matricula ${matricula}`, describeError(e)],
  });
}

type Rol = 'entrega' | 'recibe';

async function buscaNip(s: PantallaRegistro, rol: Rol): Promise<void> {
  const { ctrl, dialogs } = s;
  const txt = rol === 'entrega' ? ctrl.txtNipEntrega : ctrl.txtNipRecibe;
  const nip = txt.text;
  if (nip === '') {
    dialogs.alert(
      rol === 'entrega'
        ? 'Introduzca el NIP de quien entrega.'
        : 'Introduzca el NIP de quien recibe.',
    );
    (rol === 'entrega' ? s.focNipent : s.focNiprec).requestFocus();
    return;
  }
  await ejecuta(s.servicio, dialogs, s.bitacora, {
    request: { method: 'GET', path: RUTAS.buscaNip, segment: nip },
    on200: (datos) => {
      if (jsonLength(datos, 'persona') === 0) dialogs.alert(NO_NIP);
      else if (rol === 'entrega') ctrl.updateNipEntrega(datos);
      else ctrl.updateNipRecibe(datos);
    },
    on202: () => dialogs.alert(NO_NIP),
    // The NIP itself never reaches the log.
    errorLines: () => [`Error busca matricula, user: ${ctrl.txtUsuario.text}`],
  });
}

export const buscaNipEntrega = (s: PantallaRegistro) => buscaNip(s, 'entrega');
export const buscaNipRecibe = (s: PantallaRegistro) => buscaNip(s, 'recibe');

export async function muestraFotos(s: PantallaRegistro): Promise<void> {
  const { ctrl, dialogs } = s;
  if (ctrl.vehiculo === null) {
    dialogs.alert('Seleccione un vehículo.');
    s.focNum.requestFocus();
    return;
  }
  // The photos of the vehicle found, whatever the plate field holds now.
  const { vehiculo, matriculaVehiculo: matricula } = ctrl;
  await ejecuta(s.servicio, dialogs, s.bitacora, {
    request: { method: 'GET', path: RUTAS.muestraFotos, segment: matricula },
    on200: (datos) => {
      const fotos = asArray(datos, 'fotos');
      // Another vehicle found meanwhile (the indicator can be tapped away): not its photos.
      if (ctrl.vehiculo === vehiculo) ctrl.updateFotosAnt(fotos);
    },
    on202: () => dialogs.alert(NO_NUMERO),
    // The line names what the plate field holds, which may have been edited since.
    errorLines: () => [`Error busca matricula, matricula ${ctrl.txtMatricula.text}`],
  });
}
