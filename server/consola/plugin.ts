import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Engine } from '../db/engine.ts';
import { AccountsRepository } from './accounts-repository.ts';
import { hashPassword, verifyPassword } from './claves.ts';
import { CustodyRepository } from './custody-repository.ts';
import { ConsoleRepository } from './repository.ts';
import { ReportPool, type ReportPoolOptions } from './informe-pool.ts';
import type { ConsoleRouteDeps } from './rutas-comun.ts';
import { accountRoutes } from './rutas-cuentas.ts';
import { csvRoutes } from './rutas-csv.ts';
import { rutasCustodia } from './rutas-custodia.ts';
import { rutasEntregas } from './rutas-entregas.ts';
import { rutasFotos } from './rutas-fotos.ts';
import { rutasInforme } from './rutas-informe.ts';
import { sessionRoutes } from './rutas-sesion.ts';
import { rutasVehiculos } from './rutas-vehiculos.ts';
import { cookieSecret, Sessions, type SignInLimits } from './sesiones.ts';

export const CONSOLE_PREFIX = '/consola';
export const CONSOLE_API_PREFIX = `${CONSOLE_PREFIX}/api`;
export const CONSOLE_PAGE = 'consola.html';

export interface ConsoleOptions {
  engine: Engine;
  /** Where the cookie key is kept. */
  dataDir: string;
  signInLimits?: SignInLimits | undefined;
  /** Given when several processes share the database: the cookie key is derived from it. */
  sharedSecret?: string | undefined;
  /** From CONSOLE_ADMIN: this administrator is created, or reset to this password, at start. */
  admin?: { usuario: string; clave: string } | undefined;
  /** Where the built pages are, or null when none are served. */
  staticDir: string | null;
  /** Threads and queue of the PDF reports. */
  reports?: ReportPoolOptions | undefined;
  now?: () => number;
}

export interface ConsoleRoute {
  method: string;
  url: string;
  rol: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console API route with the role it needs, as registered. */
    consoleRoutes: ConsoleRoute[];
  }
}

/** The API's route files, one a resource, all behind the session check. */
const API_ROUTES = [
  sessionRoutes,
  accountRoutes,
  rutasEntregas,
  csvRoutes,
  rutasInforme,
  rutasFotos,
  rutasVehiculos,
  rutasCustodia,
];

async function provisionAdmin(
  repo: AccountsRepository,
  admin: NonNullable<ConsoleOptions['admin']>,
  now: number,
) {
  const existing = await repo.accountByName(admin.usuario);
  if (
    existing !== undefined &&
    existing.rol === 'administrador' &&
    (await verifyPassword(admin.clave, existing.huellaClave))
  ) {
    return;
  }
  const done = await repo.upsertAccount(
    {
      usuario: admin.usuario,
      nombre: existing?.nombre ?? 'Administrador',
      rol: 'administrador',
      huellaClave: await hashPassword(admin.clave),
    },
    now,
  );
  await repo.audit(
    { evento: `cuenta-${done}`, detalle: `${admin.usuario} desde CONSOLE_ADMIN` },
    now,
  );
}

/** The fleet console: its page at /consola/ and its API under /consola/api/. */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions) {
  const now = options.now ?? Date.now;
  const repo = new ConsoleRepository(options.engine);
  const accounts = new AccountsRepository(options.engine);
  const custodia = new CustodyRepository(options.engine);
  const reports = new ReportPool(options.reports);
  app.addHook('onClose', () => reports.close());
  if (options.admin) {
    try {
      await provisionAdmin(accounts, options.admin, now());
    } catch (error) {
      // Another process of the fleet, started at the same moment, made the account first.
      if (!/unique|duplicate/i.test((error as Error).message)) throw error;
      await provisionAdmin(accounts, options.admin, now());
    }
  }

  const routes: ConsoleRoute[] = [];
  app.decorate('consoleRoutes', routes);

  const plugin: FastifyPluginAsync = async (scope) => {
    await scope.register(fastifyCookie, {
      secret: cookieSecret(options.dataDir, options.sharedSecret),
    });
    scope.addHook('onRoute', (route) => {
      if (!route.url.startsWith(CONSOLE_API_PREFIX)) return;
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        routes.push({ method, url: route.url, rol: route.config?.rol ?? 'administrador' });
      }
    });
    scope.decorateRequest('consola', null);
    const sessions = new Sessions(accounts, {
      now,
      ...(options.signInLimits ? { limits: options.signInLimits } : {}),
    });
    const deps: ConsoleRouteDeps = { repo, accounts, custodia, sessions, reports, now };
    await scope.register(
      async (api) => {
        api.addHook('preHandler', (request, reply) => sessions.guard(request, reply));
        for (const file of API_ROUTES) await api.register(file, deps);
      },
      { prefix: CONSOLE_API_PREFIX },
    );
    scope.get(`${CONSOLE_PREFIX}`, async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
    scope.get(`${CONSOLE_PREFIX}/`, async (_request, reply) => {
      if (options.staticDir === null) {
        return reply
          .code(404)
          .send({ statusCode: 404, error: 'Not Found', message: 'La consola no está compilada.' });
      }
      return reply.header('cache-control', 'no-cache').sendFile(CONSOLE_PAGE, options.staticDir);
    });
  };
  await app.register(plugin);
}
