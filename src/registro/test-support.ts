import { afterEach } from 'vitest';
import { almacenEnMemoria, type Almacen } from '../providers/almacen';
import { Ctrlapp, type Reductor } from '../providers/ctrlapp';
import { cargaVistaDialogos, DialogStack } from '../providers/dialogs/dlg';
import { LogHandler } from '../providers/logger';
import { Servicio } from '../services/servicio';
import { decodeJson } from '../services/json';
import { _RegistroState, cargaGuardado } from './registro-state';

// The deferred chunks, in before any test: a first import here means compiling the module,
// which takes longer than the idle time the screen waits for.
await Promise.all([cargaVistaDialogos(), cargaGuardado()]);

export type Answer = readonly [status: number, body: string] | Error;

type Catalogo =
  'cargaMatriculas' | 'exteriores' | 'interiores' | 'herramientas' | 'colores' | 'marcas';

/** The answers of a catalogue loading: each list as given (empty if not), then `over`. */
export function catalogos(
  listas: Partial<Record<Catalogo, readonly string[]>> = {},
  over: Record<string, Answer> = {},
): Record<string, Answer> {
  const answer = (k: Catalogo): Answer => [200, JSON.stringify(listas[k] ?? [])];
  return {
    cargaMatriculas: answer('cargaMatriculas'),
    exteriores: answer('exteriores'),
    interiores: answer('interiores'),
    herramientas: answer('herramientas'),
    colores: answer('colores'),
    marcas: answer('marcas'),
    versionapp: [200, ''],
    ...over,
  };
}

/** Requests no route of the test's server was scripted for; each one fails that test. */
const unexpected: string[] = [];
afterEach(() => {
  const seen = unexpected.splice(0);
  if (seen.length > 0) throw new Error(`Unexpected requests: ${seen.join(', ')}`);
});

/** A server scripted by path (after /rest/malvorent/); any other request fails the test. */
export function scripted(
  routes: Record<string, Answer | ((url: string) => Answer | Response | Promise<Answer>)>,
) {
  const requests: { url: string; init: RequestInit }[] = [];
  const transport = async (url: string, init: RequestInit): Promise<Response> => {
    requests.push({ url, init });
    const path = decodeURIComponent(url.replace(/^.*\/rest\/malvorent\//, ''));
    const route = routes[path] ?? routes[path.replace(/\/.*$/, '/*')];
    if (route === undefined) {
      unexpected.push(`${init.method ?? 'GET'} ${path}`);
      throw new Error(`No scripted answer for ${path}`);
    }
    const answer = typeof route === 'function' ? await route(url) : route;
    if (answer instanceof Error) throw answer;
    if (answer instanceof Response) return answer;
    const [status, body] = answer;
    return new Response(status === 204 ? null : body, { status });
  };
  return {
    servicio: new Servicio(() => 'https://flota.test/quenarelTovisca', transport),
    requests,
  };
}

class Lines extends LogHandler {
  readonly lines: string[] = [];
  override handle(line: string): void {
    this.lines.push(line);
  }
}

/** States made by a test: their outbox timers must not fire into the next test. */
const estados: _RegistroState[] = [];
/** Keeps a state made by a test, for the clean-up after it. */
export const registraEstado = (s: _RegistroState) => void estados.push(s);
afterEach(() => {
  for (const s of estados.splice(0)) clearTimeout(s.envio.timer);
});

/** A screen state with a fresh model, a real dialog stack and a log we can read. */
export function pantalla(
  routes: Parameters<typeof scripted>[0] = {},
  extra: {
    reductor?: Reductor;
    elige?: (multiple: boolean) => Promise<File[]>;
    almacen?: Almacen;
  } = {},
) {
  const { servicio, requests } = scripted(routes);
  const dialogs = new DialogStack();
  const almacen = extra.almacen ?? almacenEnMemoria();
  const s = new _RegistroState(dialogs, {
    servicio,
    now: () => new Date(2024, 2, 5, 14, 7),
    elige: extra.elige,
    almacen,
  });
  estados.push(s);
  s.iniciaFocus();
  const log = new Lines();
  s.bitacora.handlers.push(log);
  s.ctrl = new Ctrlapp(extra.reductor);
  const alerts = () => dialogs.shown.flatMap((d) => (d.kind === 'alert' ? [d.message] : []));
  const progressShown = () => dialogs.shown.some((d) => d.kind === 'progress');
  const progressMessages: string[] = [];
  dialogs.addListener(() => {
    for (const d of dialogs.shown)
      if (d.kind === 'progress' && d.message && progressMessages.at(-1) !== d.message)
        progressMessages.push(d.message);
  });
  return {
    s,
    ctrl: s.ctrl,
    dialogs,
    requests,
    log: log.lines,
    alerts,
    progressShown,
    progressMessages,
    almacen,
  };
}

// A form ready to save, and what a save sends.

export const VEHICULO =
  '[{"id":7,"descripcion":"NISSAN","marca":"NISSAN","modelo":2019,"kilometraje":12345,"combustible":"GASOLINA"}]';
export const ENTREGA = '[{"id":"E-1","nombre":"JUAN","paterno":"PEREZ","combustible":"DIESEL"}]';
export const RECIBE = '[{"id":22,"nombre":"ANA"}]';

/** A form ready to save: vehicle, both people, date and time. */
export function lleno(
  routes: Parameters<typeof scripted>[0] = {},
  extra: Parameters<typeof pantalla>[1] = {},
) {
  const p = pantalla(routes, extra);
  const { ctrl } = p;
  ctrl.exteriores.push('Espejo', 'Antena', 'Faros');
  ctrl.interiores.push('Espejo', 'Radio');
  ctrl.herramientas.push('Gato', 'Llave', 'Cables', 'Extintor');
  ctrl.cargaOpciones();
  ctrl.vehiculo = decodeJson(VEHICULO);
  ctrl.entrega = decodeJson(ENTREGA);
  ctrl.recibe = decodeJson(RECIBE);
  ctrl.txtMatricula.text = 'ABC-1234';
  ctrl.matriculaVehiculo = 'ABC-1234';
  ctrl.catalogosCargados = true;
  ctrl.txtFecha.text = '05/03/2024';
  ctrl.txtHora.text = '14:30';
  ctrl.txtKms.text = '12,345';
  return p;
}

export const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
export const b64 = (n: number) => btoa(String.fromCharCode(0xff, 0xd8, n, 0xff, 0xd9));

export const bodies = (p: ReturnType<typeof pantalla>, path: string) =>
  p.requests
    .filter((r) => r.url.endsWith(`/rest/malvorent/${path}`))
    .map((r) => new TextDecoder().decode(r.init.body as Uint8Array));

export const SAVED = (detalles: string) => [200, `{"id":900,"detalles":[${detalles}]}`] as const;
