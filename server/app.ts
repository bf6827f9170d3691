import { realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import Fastify, {
  LogController,
  type FastifyReply,
  type FastifyInstance,
  type FastifyServerOptions,
  type FastifyError,
  type FastifyRequest,
} from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import fastifyUnderPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import { CONSOLE_API_PREFIX, registerConsole } from './consola/plugin.ts';
import type { ReportPoolOptions } from './consola/informe-pool.ts';
import type { SignInLimits } from './consola/sesiones.ts';
import { registerCors } from './cors.ts';
import { databaseAnswers, isDatabaseUnavailable } from './db/engine.ts';
import { LimitsRepository } from './db/limites.ts';
import { openStore, type Store } from './db/store.ts';
import type { SeedData } from './db/seed-types.ts';
import { registerStrictJson } from './json-body.ts';
import { DEFAULT_NIP_MISS_LIMITS, NipMissLimiter, type NipMissLimits } from './nip-limiter.ts';
import { lookupRoutes } from './routes/busquedas.ts';
import { rutasCatalogos } from './routes/catalogos.ts';
import { API_PREFIX, databaseRateLimitStore, type RouteDeps } from './routes/common.ts';
import { saveRoutes } from './routes/guardar.ts';
import { rutasImagenes } from './routes/imagenes.ts';
import { addressMatcher, capConnectionsPerAddress } from './sockets.ts';

export interface Timeouts {
  /** Whole request, headers and body, from the first byte. */
  requestMs: number;
  /** Headers alone: a client that trickles them is dropped early. */
  headersMs: number;
  /** A socket with no traffic at all. */
  idleMs: number;
  /** An open keep-alive connection between requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 120_000,
  headersMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
};

export interface WriteLimits {
  /** Per minute and client address. */
  savesPerMinute: number;
  photosPerMinute: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = { savesPerMinute: 30, photosPerMinute: 300 };

export interface AppOptions {
  /** SQLite's file (without DATABASE_URL), the NIP secret's and the cookie key's files. */
  dataDir: string;
  /** postgres://…: the fleet's PostgreSQL, shared by every process; unset: SQLite. */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
  /** Undefined: generated on first start and kept in the data directory. */
  nipSecret?: string | undefined;
  seed: SeedData;
  seedName: string;
  /** Seed a database file that exists but holds no fleet. */
  seedExisting?: boolean;
  /** The built app; null or a missing directory serves the API only. */
  staticDir?: string | null;
  corsOrigins?: readonly string[];
  nipMissLimits?: NipMissLimits;
  writeLimits?: WriteLimits;
  timeouts?: Timeouts;
  /** Most open sockets at once; more are closed as they arrive. */
  maxConnections?: number;
  /** Most open sockets at once from one client address. */
  maxConnectionsPerAddress?: number;
  /** TLS proxies (addresses or CIDR ranges) whose X-Forwarded-* headers are believed. */
  trustProxy?: readonly string[];
  /** Overrides of the load limits, for tests. */
  pressure?: FastifyUnderPressureOptions;
  tls?: { cert: Buffer; key: Buffer } | null;
  /** Threads and queue of the console's PDF reports. */
  reports?: ReportPoolOptions;
  /** CONSOLE_ADMIN: the fleet console's administrator made or reset at start. */
  consoleAdmin?: { usuario: string; clave: string } | undefined;
  signInLimits?: SignInLimits;
  /** Off unless given; tests pass a stream to read what would be logged. */
  logger?: { level: string; stream?: { write(line: string): void } } | false;
}

export const DEFAULT_MAX_CONNECTIONS = 500;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 50;

/**
 * How often Node looks for requests past their header or request time. Its default of 30 s
 * let a trickling client keep a socket twice the 15 s its headers are allowed.
 */
function checkingInterval(timeouts: Timeouts): number {
  return Math.max(50, Math.min(1_000, Math.floor(timeouts.headersMs / 4)));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the built app is served from, or null when only the API is served. */
    servedStaticDir: string | null;
    seeding: Store['seeding'];
    /** The database's file or PostgreSQL address (without password), for messages. */
    databaseWhere: string;
  }
}

// Requests that change something; with the error answers, the ones logged at info.
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Fastify's own two lines per request (380 MB a minute under load) become one, written at
 * info only for writes and error answers; reads are logged at debug.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: reply,
      responseTime: Math.round(reply.elapsedTime),
      ...(error ? { err: error } : {}),
    };
    if (error || reply.statusCode >= 400 || WRITES.has(request.method)) {
      reply.log.info(line, 'petición atendida');
    } else {
      reply.log.debug(line, 'petición atendida');
    }
  }
}

// Path parameters that are never written to the log.
const SECRET_PARAMS = new Set(['nip']);

/**
 * What the log shows of a request's URL: the route it matched, with its parameters filled
 * in except the secret ones, and never a query string. A request that matched no route,
 * or only the static files' wildcard, shows no path at all: whatever it held is unknown.
 */
export function loggedUrl(request: Pick<FastifyRequest, 'routeOptions' | 'params'>): string {
  const route = request.routeOptions.url;
  if (route === undefined) return '(sin ruta)';
  const params = (request.params ?? {}) as Record<string, string | undefined>;
  return route.replace(/:([A-Za-z0-9_]+)|\*/g, (whole: string, name: string | undefined) => {
    if (name === undefined) return whole;
    if (SECRET_PARAMS.has(name)) return '***';
    return encodeURIComponent(params[name] ?? '');
  });
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: logger.level,
    ...(logger.stream ? { stream: logger.stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request),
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

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The real path of `path`, or of its nearest existing parent joined with the rest. */
function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = resolve(path, '..');
    return parent === path ? path : join(realPathOf(parent), relative(parent, path));
  }
}

/** The static folder would hand out the database and the NIP secret. */
function refuseDataInsideStatic(dataDir: string, staticDir: string): void {
  if (isInside(realPathOf(staticDir), realPathOf(dataDir))) {
    throw new Error(
      `DATA_DIR ${resolve(dataDir)} está dentro de STATIC_DIR ${resolve(staticDir)}: ` +
        'la base de datos y el secreto de NIP se servirían a cualquiera. Use carpetas separadas.',
    );
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const httpOptions = {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    connectionsCheckingInterval: checkingInterval(timeouts),
  };
  const trustProxy = options.trustProxy ?? [];
  const serverOptions = {
    logger: loggerOptions(options.logger ?? false),
    logController: new OneLinePerRequest(),
    // Without a proxy named, X-Forwarded-* are anyone's to write and are ignored.
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
    bodyLimit: 64 * 1024,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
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
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const served = staticDir !== null && isDirectory(staticDir) ? staticDir : null;
  if (staticDir !== null) refuseDataInsideStatic(options.dataDir, staticDir);

  // The TLS server type differs from the plain one only in its socket; routes never look.
  const app = (
    options.tls
      ? Fastify({ ...serverOptions, https: { ...options.tls, ...httpOptions } })
      : Fastify({ ...serverOptions, http: httpOptions })
  ) as FastifyInstance;
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.server.headersTimeout = httpOptions.headersTimeout;
  capConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    addressMatcher(trustProxy),
  );

  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    nipSecret: options.nipSecret,
    seed: options.seed,
    seedName: options.seedName,
    seedExisting: options.seedExisting ?? false,
  });
  app.addHook('onClose', async () => store.engine.close());
  app.decorate<Store['seeding']>('seeding', store.seeding);
  app.decorate('databaseWhere', store.engine.where);
  app.decorate('servedStaticDir', served);
  try {
    await registerEverything(app, store, options, served);
  } catch (error) {
    await store.engine.close();
    throw error;
  }
  return app;
}

// The built app loads everything from its own origin; its styles are injected at run
// time, its photo codecs are WebAssembly, and photos are shown from blob URLs.
function contentSecurityPolicy(tls: boolean) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'blob:', 'data:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      // Over plain HTTP an upgrade would send the page's own assets to a port without TLS.
      ...(tls ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

async function registerEverything(
  app: FastifyInstance,
  store: Store,
  options: AppOptions,
  served: string | null,
) {
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No existe.' }),
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'la base de datos no responde');
      return reply.code(503).header('retry-after', '5').send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'La base de datos no responde; vuelva a intentar en unos segundos.',
      });
    }
    const statusCode = error.statusCode ?? 500;
    // Refusals, the rate limit's plain objects among them, and "too busy" go out as they are.
    if (statusCode < 500 || statusCode === 503) return reply.code(statusCode).send(error);
    request.log.error({ err: error }, 'error al atender la petición');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Error interno.' });
  });

  // First, so that every refusal below (429, 503) is readable by an allowed origin.
  registerCors(app, API_PREFIX, options.corsOrigins ?? []);
  const tls = Boolean(options.tls);
  // HSTS goes out below, per request: behind a trusted TLS proxy only the request knows.
  // The other headers are the same on every answer: made once, not for each request.
  const securityHeaders = helmet({
    contentSecurityPolicy: contentSecurityPolicy(tls),
    hsts: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
  app.addHook('onSend', async (request, reply) => {
    // Browsers ignore HSTS over plain HTTP; sent there it would only mislead.
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
    // Answers of both APIs hold fleet data, the console's its CSRF token too: never kept.
    // A route that chose its own caching (the console's photos) keeps it.
    const api = request.url.startsWith(`${API_PREFIX}/`);
    const consoleApi = request.url.startsWith(`${CONSOLE_API_PREFIX}/`);
    if (api || (consoleApi && !reply.hasHeader('cache-control'))) {
      reply.header('cache-control', 'no-store');
    }
  });

  const heapLimit = getHeapStatistics().heap_size_limit;
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: 1_000,
    maxHeapUsedBytes: Math.floor(heapLimit * 0.85),
    retryAfter: 10,
    message: 'El servidor está saturado; vuelva a intentar en unos segundos.',
    ...options.pressure,
  });

  // For a load balancer: 200 only while this process reaches its database.
  app.get('/salud', async (_request, reply) => {
    const ok = await databaseAnswers(store.engine);
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ estado: ok ? 'ok' : 'sin-base-de-datos' });
  });

  registerStrictJson(app);
  const limits = new LimitsRepository(store.engine.counters);
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: a client that alternates between processes has one budget.
    store: databaseRateLimitStore(limits),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'Too Many Requests',
      message: `Demasiadas peticiones desde esta dirección; espere ${context.after}.`,
    }),
  });

  const deps: RouteDeps = { repo: store.repo, hashNip: store.hashNip };
  const writeLimits = options.writeLimits ?? DEFAULT_WRITE_LIMITS;
  await app.register(rutasCatalogos, { prefix: API_PREFIX, ...deps });
  await app.register(lookupRoutes, {
    prefix: API_PREFIX,
    ...deps,
    nipMisses: new NipMissLimiter(limits, options.nipMissLimits ?? DEFAULT_NIP_MISS_LIMITS),
  });
  await app.register(saveRoutes, {
    prefix: API_PREFIX,
    ...deps,
    savesPerMinute: writeLimits.savesPerMinute,
  });
  await app.register(rutasImagenes, {
    prefix: API_PREFIX,
    ...deps,
    photosPerMinute: writeLimits.photosPerMinute,
  });

  if (served !== null) {
    const root = realpathSync(served);
    await app.register(fastifyStatic, {
      root: served,
      prefix: '/',
      serveDotFiles: false,
      // A link inside the folder may point anywhere; only what really lies inside is served.
      allowedPath: (pathName) => {
        const target = join(served, pathName);
        try {
          return isInside(root, realpathSync(target));
        } catch {
          // Missing: the static plugin answers 404 itself.
          return true;
        }
      },
      // The build writes .br and .gz copies; the first visit on a slow network needs them.
      preCompressed: true,
    });
  }
  await registerConsole(app, {
    engine: store.engine,
    signInLimits: options.signInLimits,
    sharedSecret: store.engine.kind === 'postgres' ? options.nipSecret : undefined,
    dataDir: options.dataDir,
    admin: options.consoleAdmin,
    staticDir: served,
    reports: options.reports,
  });
}
