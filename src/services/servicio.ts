import type { JsonValue } from '../model/json-value';
import { decodeJson, encodeJson } from './json';

export const MENSAJE_FALLO = 'Ocurrió un problema al lanzar la petición.';
export const MENSAJE_SIN_RED = 'No hay conexión con el servidor. Revise la red e intente de nuevo.';
export const MENSAJE_LIMITE = 'Demasiados intentos. Espere un minuto e intente de nuevo.';

export const RUTAS = {
  cargaMatriculas: '/rest/malvorent/cargaMatriculas',
  exteriores: '/rest/malvorent/exteriores',
  interiores: '/rest/malvorent/interiores',
  herramientas: '/rest/malvorent/herramientas',
  colores: '/rest/malvorent/colores',
  marcas: '/rest/malvorent/marcas',
  versionapp: '/rest/malvorent/versionapp',
  buscaMatricula: '/rest/malvorent/buscaMatricula/',
  buscaNip: '/rest/malvorent/buscaNip/',
  muestraFotos: '/rest/malvorent/muestraFotos/',
  guardar: '/rest/malvorent/guardar',
  guardarImgCheck: '/rest/malvorent/guardarImgCheck',
  guardarImgCheckDet: '/rest/malvorent/guardarImgCheckDet',
} as const;

/** What the operations need of the screen: alerts and the progress indicator. */
export interface RequestContext {
  alert(message: string): void;
  showProgress(): ProgressHandle;
}

export interface ProgressHandle {
  /** Closes the indicator if it is still shown, and nothing else. */
  close(): void;
  /** A line under the spinner saying what is going on. */
  setMessage?(message: string): void;
}

export interface LineLogger {
  debug(message: string): void;
  error(message: string): void;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service root from the build setting, or the page's own origin when it is empty.
 * Only https, or plain http to this very device, is accepted.
 */
export function resolveServiceRoot(setting: string | undefined, pageOrigin: string): string {
  const origin = setting?.trim() || pageOrigin;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`Origen del servicio no válido: ${origin}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (!secure && !loopback)
    throw new Error(`Origen del servicio rechazado (se requiere https): ${url.origin}`);
  return `${url.origin}/quenarelTovisca`;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`El servidor respondió con el estado HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The request never got an answer: no network, server down, connection cut. */
export class SinConexionError extends Error {
  constructor(cause: unknown) {
    super(
      `Sin conexión con el servidor: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'SinConexionError';
  }
}

/** A PUT answered with a redirect, which is never followed. */
export class RedireccionError extends Error {
  constructor() {
    super('El servidor respondió con una redirección, que una petición PUT no sigue');
    this.name = 'RedireccionError';
  }
}

export interface Respuesta {
  status: number;
  texto: string;
  /** The status arrived but the body was cut off on the way: `texto` is empty. */
  cortada?: boolean;
}

export interface ServiceRequest {
  method: 'GET' | 'PUT';
  path: string;
  /** A typed value sent as one path segment after `path`. */
  segment?: string;
  body?: JsonValue;
  /** A JSON body already written, sent as it is (in place of `body`). */
  cuerpo?: string;
}

/**
 * How a request ended: `ok` (200; `datos` decodes the body on first use and throws if it is
 * not JSON), `accepted` (202, the server's own message), `other` (any other 2xx) or `failed`
 * (no answer, a status outside 2xx, a redirected PUT).
 */
export type Resultado =
  | { kind: 'ok'; status: 200; texto: string; cortada?: boolean; readonly datos: JsonValue }
  | { kind: 'accepted'; status: 202; texto: string }
  | { kind: 'other'; status: number; texto: string }
  | { kind: 'failed'; reason: unknown };

function clasifica({ status, texto, cortada }: Respuesta): Resultado {
  if (status === 202) return { kind: 'accepted', status, texto };
  if (status !== 200) return { kind: 'other', status, texto };
  let datos: { value: JsonValue } | undefined;
  return {
    kind: 'ok',
    status,
    texto,
    ...(cortada ? { cortada } : {}),
    get datos() {
      datos ??= { value: decodeJson(texto) };
      return datos.value;
    },
  };
}

export type Transporte = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Whether the HTTP cache may hand this answer out again later without asking the server: it
 * was marked fresh (max-age, a future Expires, stale-while-revalidate, stale-if-error) or may be
 * held fresh by heuristic (Last-Modified). These headers are readable across origins.
 */
export function permiteReutilizar(headers: Headers, now = Date.now()): boolean {
  const directivas = new Map<string, string>();
  for (const part of (headers.get('cache-control') ?? '').split(',')) {
    const [name = '', value = ''] = part.split('=', 2).map((t) => t.trim().toLowerCase());
    if (name) directivas.set(name, value.replace(/^"|"$/g, ''));
  }
  if (directivas.has('no-store') || directivas.has('no-cache')) return false;
  if (/(^|[\s,])no-cache([\s,]|$)/i.test(headers.get('pragma') ?? '')) return false;
  const positivo = (name: string) => {
    const value = directivas.get(name);
    // An unreadable value is taken at its worst.
    return value !== undefined && !(Number(value) <= 0);
  };
  if (positivo('stale-while-revalidate') || positivo('stale-if-error')) return true;
  if (directivas.has('max-age')) return positivo('max-age');
  const expires = headers.get('expires');
  // An Expires that is not a date means already expired.
  if (expires !== null) return Date.parse(expires) > now;
  return headers.has('last-modified');
}

/** Which service roots have let an answer be reused, kept across app starts. */
export interface MemoriaCache {
  reutiliza(root: string): boolean;
  marca(root: string): void;
}

const CLAVE_CACHE = 'servicio.respuestasReutilizables';

/** In the page's local storage where there is one, else for this run only. */
export function memoriaCacheLocal(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
): MemoriaCache {
  const enMemoria = new Set<string>();
  const leidas = (): string[] => {
    try {
      const value: unknown = JSON.parse(storage?.getItem(CLAVE_CACHE) ?? '[]');
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    reutiliza: (root) => enMemoria.has(root) || leidas().includes(root),
    marca(root) {
      enMemoria.add(root);
      try {
        storage?.setItem(CLAVE_CACHE, JSON.stringify([...new Set([...leidas(), root])]));
      } catch {
        // Storage full or refused: this run still remembers.
      }
    },
  };
}

const utf8 = (): TextDecoder => new TextDecoder('utf-8', { fatal: false });

/**
 * Service access: one fresh request per call, statuses outside 2xx as failures. Answers are
 * never taken from the HTTP cache: once a server lets one be reused, its GETs bypass the cache.
 */
export class Servicio {
  constructor(
    private readonly root: () => string,
    private readonly transport: Transporte = (url, init) => fetch(url, init),
    private readonly cache: MemoriaCache = memoriaCacheLocal(),
  ) {}

  async send({ method, path, segment, body, cuerpo }: ServiceRequest): Promise<Respuesta> {
    const init: RequestInit = {
      method,
      credentials: 'omit',
      // A PUT must not be sent on elsewhere; a redirect answer to it is a failure.
      redirect: method === 'PUT' ? 'manual' : 'follow',
    };
    const root = this.root();
    // A cache mode makes the browser add Pragma and Cache-Control to the request, so it is set
    // only for a server known to let its answers be reused.
    const reused = method === 'GET' && this.cache.reutiliza(root);
    if (reused) init.cache = 'no-store';
    const texto = cuerpo ?? (body === undefined ? undefined : encodeJson(body));
    if (texto !== undefined) {
      init.body = new TextEncoder().encode(texto);
      init.headers = { 'content-type': 'application/json' };
    }
    const url = root + path + (segment === undefined ? '' : encodeURIComponent(segment));
    let res: Response;
    try {
      res = await this.transport(url, init);
    } catch (e) {
      throw new SinConexionError(e);
    }
    if (method === 'GET' && !reused && permiteReutilizar(res.headers)) this.cache.marca(root);
    if (res.type === 'opaqueredirect') throw new RedireccionError();
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status);
    // The status is the server's answer: a body lost after it does not undo a save.
    try {
      return { status: res.status, texto: utf8().decode(await res.arrayBuffer()) };
    } catch {
      return { status: res.status, texto: '', cortada: true };
    }
  }

  /** `send`, with the outcome as a tagged result instead of a throw. */
  async trySend(request: ServiceRequest): Promise<Resultado> {
    try {
      return clasifica(await this.send(request));
    } catch (reason) {
      return { kind: 'failed', reason };
    }
  }
}

export const describeError = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

/** What the operator is told about a failed request: what they can do about it, if anything. */
export function mensajeFallo(e: unknown): string {
  if (e instanceof SinConexionError) return MENSAJE_SIN_RED;
  if (e instanceof HttpStatusError && e.status === 429) return MENSAJE_LIMITE;
  return MENSAJE_FALLO;
}

export interface Operacion {
  request: ServiceRequest;
  /** The body of a 200 answer, decoded; a throw here takes the failure path. */
  on200(datos: JsonValue): void;
  /** A 202 answer: the operation's alert. */
  on202(texto: string): void;
  /** The ERROR lines of the failure path. */
  errorLines(e: unknown): string[];
}

/**
 * The envelope of a user-started request: progress, send, log the status, close, then the
 * status rules. Every failure ends in the one alert and the operation's ERROR lines.
 */
export async function ejecuta(
  servicio: Servicio,
  ctx: RequestContext,
  log: LineLogger,
  op: Operacion,
): Promise<void> {
  const fallo = (e: unknown) => {
    ctx.alert(mensajeFallo(e));
    for (const line of op.errorLines(e)) log.error(line);
  };
  const progress = ctx.showProgress();
  const res = await servicio.trySend(op.request);
  progress.close();
  if (res.kind === 'failed') return fallo(res.reason);
  log.debug(`CODIGO ${res.status}`);
  try {
    switch (res.kind) {
      case 'ok':
        op.on200(res.datos);
        break;
      case 'accepted':
        op.on202(res.texto);
        break;
      case 'other':
        break;
    }
  } catch (e) {
    fallo(e);
  }
}
