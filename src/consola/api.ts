// The console's one way to the server: same origin, the session cookie, and the session's
// CSRF token on every request that changes something. Answers come back as tagged results.

export const API = '/consola/api';

export type Resultado<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

const NETWORK_FAILURE = 'No se pudo contactar al servidor.';

let csrf: string | null = null;
let onSessionLost: (() => void) | null = null;

export function setCsrf(token: string | null): void {
  csrf = token;
}

/** Called when the server says the session is gone (expired, or ended elsewhere). */
export function setSessionLost(handler: (() => void) | null): void {
  onSessionLost = handler;
}

/** The browser's own time zone, so dates read as the operator's phone wrote them. */
export const ZONA = Intl.DateTimeFormat().resolvedOptions().timeZone;

async function request<T>(method: string, path: string, body?: unknown): Promise<Resultado<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrf !== null) headers['x-csrf-token'] = csrf;
  let answer: Response;
  try {
    answer = await fetch(API + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    return { ok: false, status: 0, message: NETWORK_FAILURE };
  }
  if (answer.status === 401 && path !== '/sesion') onSessionLost?.();
  if (answer.status === 204) return { ok: true, data: undefined as T };
  let data: unknown = null;
  try {
    data = await answer.json();
  } catch {
    // An answer without JSON keeps the status' own explanation below.
  }
  if (answer.ok) return { ok: true, data: data as T };
  const message =
    data !== null &&
    typeof data === 'object' &&
    'message' in data &&
    typeof data.message === 'string'
      ? data.message
      : `El servidor respondió ${answer.status}.`;
  return { ok: false, status: answer.status, message };
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body: unknown) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
};

export function query(
  params: Record<string, string | number | boolean | undefined | null>,
): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '' || value === false) continue;
    search.set(key, value === true ? '1' : String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}
