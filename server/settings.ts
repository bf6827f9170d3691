// Server settings come only from the environment; every value is checked here so that a
// typo stops the start with a clear message instead of running half-configured.

import { isIP } from 'node:net';
import { passwordProblem, userNameProblem } from './consola/claves.ts';

export type SeedSetting = { kind: 'demo' } | { kind: 'bench'; items: number };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://…: PostgreSQL, shared by several processes; undefined: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL each process keeps at most. */
  dbPoolSize: number;
  staticDir: string;
  tls: { certPath: string; keyPath: string } | null;
  /** Undefined: a secret is generated once and kept in the data directory. */
  nipSecret: string | undefined;
  seed: SeedSetting;
  corsOrigins: string[];
  /** Set on purpose to serve plain HTTP on a non-loopback address. */
  allowPlainHttp: boolean;
  /** Set on purpose to seed a database file that exists but holds no fleet yet. */
  seedExisting: boolean;
  /** Missed NIP look-ups allowed per minute and client. */
  nipPerMinute: number;
  /** Missed NIP look-ups per hour after which a client is locked out for an hour. */
  nipPerHour: number;
  /** Missed NIP look-ups per hour of all clients together. */
  nipServerPerHour: number;
  /** Saves and photo uploads allowed per minute and client. */
  savesPerMinute: number;
  photosPerMinute: number;
  maxConnections: number;
  /** Open connections at once from one client address. */
  maxConnectionsPerAddress: number;
  /** Addresses (or ranges) of the TLS proxies whose forwarded headers are believed. */
  trustProxy: string[];
  /** `info` logs errors and writes; `debug` every request. */
  logLevel: LogLevel;
  /** Longest time a request may take to arrive whole, in seconds. */
  requestTimeoutS: number;
  /** CONSOLE_ADMIN=user:password, the fleet console's administrator. */
  consoleAdmin: { usuario: string; clave: string } | undefined;
}

export const MIN_NIP_SECRET_LENGTH = 16;
export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const MAX_BENCH_ITEMS = 5000;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** An empty variable counts as unset, as shells and compose files often leave them empty. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 8080;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`PORT debe ser un número de 0 a 65535, no "${text}".`);
  }
  return Number(text);
}

export function parseSeed(text: string | undefined): SeedSetting {
  if (text === undefined || text === 'demo') return { kind: 'demo' };
  const bench = /^bench:([1-9][0-9]{0,4})$/.exec(text);
  const items = Number(bench?.[1]);
  if (bench === null || items > MAX_BENCH_ITEMS) {
    throw new SettingsError(
      `SEED debe ser "demo" o "bench:N" con N de 1 a ${MAX_BENCH_ITEMS}, no "${text}".`,
    );
  }
  return { kind: 'bench', items };
}

// Origins are compared as exact strings with the Origin header, which browsers send as
// scheme://host[:port] in lower case; "*" and "null" would open the API to any page.
const ORIGIN_PATTERN =
  /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:[0-9]{1,5})?$/;

export function parseCorsOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  const origins = text
    .split(',')
    .map((part) => part.trim().toLowerCase().replace(/\/$/, ''))
    .filter((part) => part !== '');
  for (const origin of origins) {
    if (!ORIGIN_PATTERN.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS admite solo orígenes como https://ejemplo.mx:8443, no "${origin}".`,
      );
    }
  }
  return [...new Set(origins)];
}

function parseCount(env: Env, name: string, fallback: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,6}$/.test(text) || Number(text) > max) {
    throw new SettingsError(`${name} debe ser un número de 1 a ${max}, no "${text}".`);
  }
  return Number(text);
}

function parseFlag(env: Env, name: string): boolean {
  const text = read(env, name);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new SettingsError(`${name} debe ser 1 o 0, no "${text}".`);
}

/** Plain addresses or CIDR ranges: "trust everyone" would let any client pick its own address. */
export function parseTrustProxy(text: string | undefined): string[] {
  if (text === undefined) return [];
  const entries = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !bitsOk || rest.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY admite direcciones IP o rangos como 10.0.0.0/8, separados por comas, no "${entry}".`,
      );
    }
  }
  return entries;
}

function parseLogLevel(text: string | undefined): LogLevel {
  if (text === undefined) return 'info';
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (level === undefined) {
    throw new SettingsError(`LOG_LEVEL debe ser ${LOG_LEVELS.join(', ')}; no "${text}".`);
  }
  return level;
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.[0-9]{1,3}){3}$/.test(bare);
}

export function parseConsoleAdmin(text: string | undefined): Settings['consoleAdmin'] {
  if (text === undefined) return undefined;
  const colon = text.indexOf(':');
  const usuario = colon > 0 ? text.slice(0, colon) : '';
  const clave = colon > 0 ? text.slice(colon + 1) : '';
  // The message never repeats the value: it holds a password.
  const problem = colon > 0 ? (userNameProblem(usuario) ?? passwordProblem(clave)) : null;
  if (colon <= 0 || problem !== null) {
    throw new SettingsError(`CONSOLE_ADMIN debe ser usuario:contraseña. ${problem ?? ''}`.trim());
  }
  return { usuario, clave };
}

export function loadSettings(env: Env): Settings {
  const certPath = read(env, 'TLS_CERT');
  const keyPath = read(env, 'TLS_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError('TLS_CERT y TLS_KEY se dan juntos o ninguno de los dos.');
  }
  const nipSecret = read(env, 'NIP_SECRET');
  if (nipSecret !== undefined && nipSecret.length < MIN_NIP_SECRET_LENGTH) {
    throw new SettingsError(`NIP_SECRET debe tener al menos ${MIN_NIP_SECRET_LENGTH} caracteres.`);
  }
  const databaseUrl = read(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL debe empezar por postgres:// (sin ella se usa SQLite).');
  }
  // Every process must hash NIPs and sign cookies with the same key: one kept in a
  // process's own DATA_DIR would differ from the next machine's.
  if (databaseUrl !== undefined && nipSecret === undefined) {
    throw new SettingsError(
      'Con DATABASE_URL se necesita NIP_SECRET, el mismo en todos los procesos de la flota.',
    );
  }
  const host = read(env, 'HOST') ?? '127.0.0.1';
  const allowPlainHttp = parseFlag(env, 'ALLOW_PLAIN_HTTP');
  // NIPs travel in the path: on a shared network plain HTTP hands them to every listener.
  if (certPath === undefined && !isLoopback(host) && !allowPlainHttp) {
    throw new SettingsError(
      `HOST=${host} sirve a la red sin cifrar: los NIP y los checklists viajarían a la vista ` +
        'de cualquiera en ella. Dé TLS_CERT y TLS_KEY, o ALLOW_PLAIN_HTTP=1 si la red ya va ' +
        'cifrada (VPN) o detrás de un proxy con HTTPS.',
    );
  }
  const maxConnections = parseCount(env, 'MAX_CONNECTIONS', 500, 100_000);
  return {
    port: parsePort(read(env, 'PORT')),
    host,
    dataDir: read(env, 'DATA_DIR') ?? './data',
    databaseUrl,
    dbPoolSize: parseCount(env, 'DB_POOL_SIZE', 10, 1000),
    staticDir: read(env, 'STATIC_DIR') ?? './dist',
    tls: certPath !== undefined && keyPath !== undefined ? { certPath, keyPath } : null,
    nipSecret,
    seed: parseSeed(read(env, 'SEED')),
    corsOrigins: parseCorsOrigins(read(env, 'CORS_ORIGINS')),
    allowPlainHttp,
    seedExisting: parseFlag(env, 'SEED_EXISTING'),
    nipPerMinute: parseCount(env, 'NIP_PER_MINUTE', 20, 9999),
    nipPerHour: parseCount(env, 'NIP_PER_HOUR', 100, 99_999),
    nipServerPerHour: parseCount(env, 'NIP_SERVER_PER_HOUR', 600, 999_999),
    savesPerMinute: parseCount(env, 'SAVES_PER_MINUTE', 30, 999_999),
    photosPerMinute: parseCount(env, 'PHOTOS_PER_MINUTE', 300, 999_999),
    maxConnections,
    // One address may never take every socket: a slow client would shut the yard out.
    maxConnectionsPerAddress: parseCount(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.min(50, maxConnections),
      maxConnections,
    ),
    trustProxy: parseTrustProxy(read(env, 'TRUST_PROXY')),
    logLevel: parseLogLevel(read(env, 'LOG_LEVEL')),
    requestTimeoutS: parseCount(env, 'REQUEST_TIMEOUT', 120, 3600),
    // Not trimmed: spaces may be part of the password.
    consoleAdmin: parseConsoleAdmin(env.CONSOLE_ADMIN || undefined),
  };
}
