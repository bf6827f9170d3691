import { readFileSync } from 'node:fs';
import { DEFAULT_TIMEOUTS, type AppOptions } from './app.ts';
import { seedFor, seedName } from './db/seed.ts';
import { DEFAULT_NIP_MISS_LIMITS } from './nip-limiter.ts';
import type { Settings } from './settings.ts';

/** The app as the settings ask for it: the entry point's, and the browser tests' in-process one. */
export function appOptions(settings: Settings): AppOptions {
  const tls = settings.tls && {
    cert: readFileSync(settings.tls.certPath),
    key: readFileSync(settings.tls.keyPath),
  };
  return {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPoolSize,
    nipSecret: settings.nipSecret,
    seed: seedFor(settings.seed),
    seedName: seedName(settings.seed),
    seedExisting: settings.seedExisting,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    nipMissLimits: {
      ...DEFAULT_NIP_MISS_LIMITS,
      perMinute: settings.nipPerMinute,
      perHour: settings.nipPerHour,
      serverPerHour: settings.nipServerPerHour,
    },
    writeLimits: {
      savesPerMinute: settings.savesPerMinute,
      photosPerMinute: settings.photosPerMinute,
    },
    timeouts: { ...DEFAULT_TIMEOUTS, requestMs: settings.requestTimeoutS * 1000 },
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    trustProxy: settings.trustProxy,
    tls,
    consoleAdmin: settings.consoleAdmin,
    logger: { level: settings.logLevel },
  };
}
