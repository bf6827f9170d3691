import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import pg from 'pg';

// The one door to the database: SQLite in a file (the embedded default) or PostgreSQL
// (DATABASE_URL). Queries are written once with Kysely's `sql` tag, which binds every value
// with the engine's own placeholders; the few spots where the two disagree are `Dialecto`.

export type EngineKind = 'sqlite' | 'postgres';

// The schema lives in the migrations; queries declare the shape of the rows they read.
export type Tablas = Record<string, never>;
export type Conexion = Kysely<Tablas> | Transaction<Tablas>;

/** What the two engines spell differently. */
export interface Dialecto {
  kind: EngineKind;
  /** Case-insensitive LIKE: SQLite's LIKE is so already, PostgreSQL's needs ILIKE. */
  like: RawBuilder<unknown>;
  /** Row lock of a read that is followed by a write; SQLite locks the whole file anyway. */
  forUpdate: RawBuilder<unknown>;
  /** Texts sorted by code point, as SQLite's BINARY does; PostgreSQL's default follows the locale. */
  ordenTexto: RawBuilder<unknown>;
}

export interface Engine {
  kind: EngineKind;
  db: Kysely<Tablas>;
  /** For the request counters: on PostgreSQL, connections that do not wait for the disk. */
  counters: Kysely<Tablas>;
  dialecto: Dialecto;
  /** Where the data is, for messages: a file, or the database's host and name. */
  where: string;
  /** SQLite's own connection, for its pragmas. */
  sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

/** The database could not be opened or failed its check; the message names the file. */
export class DamagedDatabaseError extends Error {}

/** PostgreSQL could not be reached; the message says where and why, in one line. */
export class UnreachableDatabaseError extends Error {}

const DIALECTOS: Record<EngineKind, Dialecto> = {
  sqlite: {
    kind: 'sqlite',
    like: sql.raw('LIKE'),
    forUpdate: sql.raw(''),
    ordenTexto: sql.raw(''),
  },
  postgres: {
    kind: 'postgres',
    like: sql.raw('ILIKE'),
    forUpdate: sql.raw('FOR UPDATE'),
    ordenTexto: sql.raw(' COLLATE "C"'),
  },
};

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** Opens the file and runs SQLite's quick check before anything reads or writes it. */
function openSqliteFile(file: string): BetterSqlite3.Database {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file);
    const results = db.pragma('quick_check(5)', { simple: false }) as Array<{
      quick_check: string;
    }>;
    const problems = results.map((row) => row.quick_check).filter((text) => text !== 'ok');
    if (problems.length > 0) throw new Error(problems.join('; '));
  } catch (error) {
    db?.close();
    throw new DamagedDatabaseError(
      `La base de datos ${file} está dañada (${(error as Error).message}). El servidor no ` +
        'arranca sobre ella: restaure una copia o arranque con otro DATA_DIR.',
    );
  }
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a save is on disk before it is acknowledged, also across a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function openSqlite(file: string): Engine {
  const raw = openSqliteFile(file);
  const db = new Kysely<Tablas>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    kind: 'sqlite',
    db,
    counters: db,
    sqlite: raw,
    dialecto: DIALECTOS.sqlite,
    where: file,
    close: () => db.destroy(),
  };
}

// Counts and times are BIGINT; every one the server keeps fits a double exactly.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The URL without its password, for messages and logs. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/**
 * A pool whose connections start with the given settings (`-c name=value`), as startup
 * options beside any the URL's own `options` gives, so no query runs before the first.
 */
function postgresPool(url: string, size: number, settings: string[]): pg.Pool {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options');
  parsed.searchParams.delete('options');
  const pool = new pg.Pool({
    connectionString: parsed.toString(),
    options: [given, ...settings].filter(Boolean).join(' '),
    max: size,
    types,
    connectionTimeoutMillis: 5_000,
    // A query that hangs on a lost server must not hold a request for ever.
    query_timeout: 30_000,
  });
  // A connection that breaks (server restarted, network cut) is dropped and the next query
  // connects anew; its error reaches the query that was running, never the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    nameMarkedStatements(client);
  });
  return pool;
}

const PREPARED_MARK = '/* preparada */ ';

/**
 * A statement this process runs on every request, sent by name: PostgreSQL parses it once
 * per connection, and each run sends only its values. For texts that never vary with the
 * values (a varying one would leave a statement behind per variant).
 */
export const prepared = <T>(query: RawBuilder<T>): RawBuilder<T> =>
  sql<T>`${sql.raw(PREPARED_MARK)}${query}`;

// A statement's name by its text, worked out once: the texts are few and never vary.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `p${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    statementNames.set(text, name);
  }
  return name;
}

function nameMarkedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    if (typeof text === 'string' && text.startsWith(PREPARED_MARK) && Array.isArray(rest[0])) {
      const name = statementName(text);
      return query({ name, text, values: rest[0] }, ...rest.slice(1));
    }
    return query(text, ...rest);
  };
}

// Short queries only: compiling a plan (JIT) costs more than running it, and a plan made
// before statistics exist would compile the console's list every time.
const SESSION_SETTINGS = ['-c jit=off'];

/** Connects and proves that PostgreSQL answers; fails in one line when it does not. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Engine> {
  const size = options.poolSize ?? 10;
  const pool = postgresPool(url, size, SESSION_SETTINGS);
  const where = safeUrl(url);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new UnreachableDatabaseError(
      `No se puede conectar con PostgreSQL en ${where} (${describe(error)}).`,
    );
  }
  const db = new Kysely<Tablas>({ dialect: new PostgresDialect({ pool }) });
  // Request counters are many small writes to a few hot rows: waiting for each to reach
  // the disk would make every request wait for a flush. One lost in a crash of PostgreSQL
  // costs a client a request more in that minute; the writes stay atomic.
  const counters = new Kysely<Tablas>({
    dialect: new PostgresDialect({
      pool: postgresPool(url, Math.max(2, Math.ceil(size / 2)), [
        ...SESSION_SETTINGS,
        '-c synchronous_commit=off',
      ]),
    }),
  });
  return {
    kind: 'postgres',
    db,
    counters,
    dialecto: DIALECTOS.postgres,
    where,
    close: async () => {
      await Promise.all([db.destroy(), counters.destroy()]);
    },
  };
}

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException & { errors?: unknown[] };
  if (e.code === 'ECONNREFUSED' || e.errors !== undefined) return 'conexión rechazada';
  return (e.message || e.code || String(error)).split('\n')[0]!;
}

// What a lost or restarting PostgreSQL (or a file held too long by another writer) throws:
// a passing state that the next request may not meet, so it is a 503, not a 500.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08003',
  '08006',
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  if (Array.isArray(e.errors)) return e.errors.some(isDatabaseUnavailable);
  return (
    typeof e.message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection is closed/i.test(
      e.message,
    )
  );
}

/** Whether the database answers now, within `timeoutMs`. */
export async function databaseAnswers(engine: Engine, timeoutMs = 2_000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([sql`SELECT 1 AS uno`.execute(engine.db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The rows of a query. */
export async function rows<T>(db: Conexion, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/** The first row of a query, or undefined. */
export async function first<T>(db: Conexion, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0];
}

/** Rows a write changed. */
export async function changed(db: Conexion, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0);
}

/** A value as a 64-bit integer on both engines (times in ms do not fit PostgreSQL's INTEGER). */
export const big = (value: number) => sql`CAST(${value} AS BIGINT)`;

/** 1 or 0 from a condition: PostgreSQL answers booleans, SQLite numbers. */
export const flag = (condition: RawBuilder<unknown>) =>
  sql<number>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;
