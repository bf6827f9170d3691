import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Engine } from '../db/engine.ts';
import { hashPassword, verifyPassword } from './claves.ts';
import { CustodiaDatos } from './custodia-datos.ts';
import { ConsoleRepository } from './repositorio.ts';
import { ReportPool, type ReportPoolOptions } from './informe-pool.ts';
import { custodyRoutes } from './rutas-custodia.ts';
import { consoleApiRoutes } from './rutas.ts';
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

async function provisionAdmin(
  repo: ConsoleRepository,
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
  const custodia = new CustodiaDatos(options.engine);
  const reports = new ReportPool(options.reports);
  app.addHook('onClose', () => reports.close());
  if (options.admin) {
    try {
      await provisionAdmin(repo, options.admin, now());
    } catch (error) {
      // Another process of the fleet, started at the same moment, made the account first.
      if (!/unique|duplicate/i.test((error as Error).message)) throw error;
      await provisionAdmin(repo, options.admin, now());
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
    const sessions = new Sessions(repo, {
      now,
      ...(options.signInLimits ? { limits: options.signInLimits } : {}),
    });
    await scope.register(consoleApiRoutes, {
      prefix: CONSOLE_API_PREFIX,
      repo,
      custodia,
      sessions,
      reports,
      now,
    });
    await scope.register(custodyRoutes, { prefix: CONSOLE_API_PREFIX, repo, custodia, sessions });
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
