import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type FastifyError,
} from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { registerCors } from './cors.ts';
import { openStore, type Store } from './db/store.ts';
import type { SeedData } from './db/seed.ts';
import { lookupRoutes, type RateLimit } from './routes/busquedas.ts';
import { catalogueRoutes } from './routes/catalogos.ts';
import { API_PREFIX, type RouteDeps } from './routes/common.ts';
import { saveRoutes } from './routes/guardar.ts';
import { photoRoutes } from './routes/imagenes.ts';

export interface AppOptions {
  dataDir: string;
  /** Undefined: generated on first start and kept in the data directory. */
  nipSecret?: string | undefined;
  seed: SeedData;
  seedName: string;
  /** The built app; null or a missing directory serves the API only. */
  staticDir?: string | null;
  corsOrigins?: readonly string[];
  nipRateLimit?: RateLimit;
  tls?: { cert: Buffer; key: Buffer } | null;
  /** Off unless given; tests pass a stream to read what would be logged. */
  logger?: { level: string; stream?: { write(line: string): void } } | false;
}

export const DEFAULT_NIP_RATE_LIMIT: RateLimit = { max: 10, timeWindowMs: 60_000 };

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the built app is served from, or null when only the API is served. */
    servedStaticDir: string | null;
    seeding: Store['seeding'];
  }
}

/** NIPs travel in the path; log lines get the path with the NIP cut out. */
export function redactUrl(url: string): string {
  return url.replace(/(\/buscaNip\/)[^?#]*/i, '$1***');
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: logger.level,
    ...(logger.stream ? { stream: logger.stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const serverOptions = {
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: 64 * 1024,
    // Strict input: no type coercion, no silent removal of unknown members, no defaults.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  };
  // The TLS server type differs from the plain one only in its socket; routes never look.
  const app = (
    options.tls ? Fastify({ ...serverOptions, https: options.tls }) : Fastify(serverOptions)
  ) as FastifyInstance;

  const store = openStore({
    dataDir: options.dataDir,
    nipSecret: options.nipSecret,
    seed: options.seed,
    seedName: options.seedName,
  });
  app.addHook('onClose', async () => store.repo.close());
  app.decorate<Store['seeding']>('seeding', store.seeding);
  try {
    await registerEverything(app, store, options);
  } catch (error) {
    store.repo.close();
    throw error;
  }
  return app;
}

async function registerEverything(app: FastifyInstance, store: Store, options: AppOptions) {
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No existe.' }),
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode < 500) return reply.send(error);
    request.log.error({ err: error }, 'error al atender la petición');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Error interno.' });
  });

  await app.register(fastifyRateLimit, { global: false });
  registerCors(app, API_PREFIX, options.corsOrigins ?? []);

  const deps: RouteDeps = { repo: store.repo, hashNip: store.hashNip };
  await app.register(catalogueRoutes, { prefix: API_PREFIX, ...deps });
  await app.register(lookupRoutes, {
    prefix: API_PREFIX,
    ...deps,
    nipRateLimit: options.nipRateLimit ?? DEFAULT_NIP_RATE_LIMIT,
  });
  await app.register(saveRoutes, { prefix: API_PREFIX, ...deps });
  await app.register(photoRoutes, { prefix: API_PREFIX, ...deps });

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const served = staticDir !== null && isDirectory(staticDir) ? staticDir : null;
  app.decorate('servedStaticDir', served);
  if (served !== null) {
    await app.register(fastifyStatic, {
      root: served,
      prefix: '/',
      serveDotFiles: false,
      // The build writes .br and .gz copies; the first visit on a slow network needs them.
      preCompressed: true,
    });
  }
}
