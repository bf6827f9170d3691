import type { LightMyRequestResponse } from 'fastify';
import { startApp, type TestApp } from '../test-helpers.ts';
import { CSRF_HEADER, SESSION_COOKIE } from './sesiones.ts';

// Console tests: an app with an administrator from the setting, and signed-in clients.

export const ADMIN = { usuario: 'admin', clave: 'clave-de-administrador' };
export const SUPERVISOR = { usuario: 'super', clave: 'clave-de-supervisor' };

export interface Client {
  cookie: string;
  csrf: string;
  request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export async function consoleApp(options: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  return startApp({ consoleAdmin: ADMIN, ...options });
}

export async function signIn(t: TestApp, who: { usuario: string; clave: string }): Promise<Client> {
  const answer = await t.app.inject({
    method: 'POST',
    url: '/consola/api/sesion',
    payload: who,
  });
  if (answer.statusCode !== 200) throw new Error(`ingreso: ${answer.statusCode} ${answer.body}`);
  const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE)!;
  const client: Client = {
    cookie: `${SESSION_COOKIE}=${cookie.value}`,
    csrf: answer.json<{ csrf: string }>().csrf,
    request: (method, url, body, headers = {}) =>
      t.app.inject({
        method,
        url: `/consola/api${url}`,
        headers: {
          cookie: client.cookie,
          ...(method === 'GET' ? {} : { [CSRF_HEADER]: client.csrf }),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      }),
  };
  return client;
}

/** Signs in as the administrator and makes a supervisor account. */
export async function withSupervisor(t: TestApp): Promise<{ admin: Client; supervisor: Client }> {
  const admin = await signIn(t, ADMIN);
  const made = await admin.request('PUT', `/cuentas/${SUPERVISOR.usuario}`, {
    nombre: 'Sofía Supervisora',
    rol: 'supervisor',
    clave: SUPERVISOR.clave,
  });
  if (made.statusCode !== 201) throw new Error(`cuenta: ${made.statusCode} ${made.body}`);
  return { admin, supervisor: await signIn(t, SUPERVISOR) };
}

export { pdfText } from './pdf-texto.ts';
