import { APP_VERSION } from './version.ts';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import { buildApp, type AppOptions } from './app.ts';
import { openPostgres, openSqlite, type EngineKind, type Tablas } from './db/engine.ts';
import { DATABASE_FILE } from './db/store.ts';
import { DEMO_SEED } from './db/seed.ts';
import { API_PREFIX } from './routes/common.ts';

// Shared set-up of the server tests: every app gets its own temporary data directory,
// and both are gone after each test. The suite runs once per engine (the vitest projects
// "node" and "node-pg"): on PostgreSQL each test file has a database of its own, and each
// data directory a schema of its own in it, so a restart on the same directory finds its data.

export const TEST_SECRET = 'secreto-de-prueba-0123456789';

export const ENGINE: EngineKind = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let fileDatabase: Promise<string> | undefined;

/** This test file's own database, made on first use and dropped after the file's tests. */
export function fileDatabaseUrl(): Promise<string> {
  fileDatabase ??= (async () => {
    const admin = inject('pgUrl');
    const name = `prueba_${process.pid}_${randomBytes(4).toString('hex')}`;
    await adminQuery(admin, `CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return fileDatabase;
}

afterAll(async () => {
  if (fileDatabase === undefined) return;
  const url = new URL(await fileDatabase);
  const name = url.pathname.slice(1);
  await adminQuery(inject('pgUrl'), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});

const schemas = new Map<string, Promise<string>>();

/** DATABASE_URL of a data directory's fleet on PostgreSQL; undefined on SQLite. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (ENGINE === 'sqlite') return undefined;
  let url = schemas.get(dataDir);
  if (url === undefined) {
    const schema = `flota_${schemas.size + 1}`;
    url = fileDatabaseUrl().then(async (base) => {
      await adminQuery(base, `CREATE SCHEMA ${schema}`);
      return `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    });
    schemas.set(dataDir, url);
  }
  return url;
}

/** Opens the data directory's database on a connection of its own, apart from the app's. */
export async function withDb<T>(
  dataDir: string,
  use: (db: Kysely<Tablas>) => Promise<T>,
): Promise<T> {
  const url = await databaseUrlFor(dataDir);
  const engine =
    url === undefined
      ? openSqlite(join(dataDir, DATABASE_FILE))
      : await openPostgres(url, { poolSize: 2 });
  try {
    return await use(engine.db);
  } finally {
    await engine.close();
  }
}

/** The rows of one query on the data directory's database. */
export function queryDb<T>(dataDir: string, query: RawBuilder<T>): Promise<T[]> {
  return withDb(dataDir, async (db) => (await query.execute(db)).rows);
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'flota-prueba-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A key and a certificate for localhost, valid for a day, made by openssl. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = tempDir();
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ].concat(['-keyout', key, '-out', cert]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

type RequestExtras = Omit<InjectOptions, 'url' | 'method' | 'payload'>;

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  get(path: string, options?: RequestExtras): Promise<LightMyRequestResponse>;
  put(path: string, payload: unknown, options?: RequestExtras): Promise<LightMyRequestResponse>;
}

export async function startApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildApp({
    dataDir,
    databaseUrl: await databaseUrlFor(dataDir),
    poolSize: 4,
    nipSecret: TEST_SECRET,
    seed: DEMO_SEED,
    seedName: 'demo',
    staticDir: null,
    ...options,
  });
  cleanups.push(() => app.close());
  return {
    app,
    dataDir,
    get: (path, extra = {}) => app.inject({ ...extra, method: 'GET', url: API_PREFIX + path }),
    put: (path, payload, extra = {}) =>
      app.inject({
        ...extra,
        method: 'PUT',
        url: API_PREFIX + path,
        // Strings go out as they are, to send malformed JSON on purpose.
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        headers: { 'content-type': 'application/json', ...extra.headers },
      }),
  };
}

export interface RowCounts {
  checklists: number;
  lineas: number;
  fotos: number;
  fotosLinea: number;
}

export async function rowCounts(dataDir: string): Promise<RowCounts> {
  const [counts] = await queryDb(
    dataDir,
    sql<RowCounts>`SELECT (SELECT count(*) FROM checklist) AS checklists,
      (SELECT count(*) FROM checklist_det) AS lineas,
      (SELECT count(*) FROM checklist_foto) AS fotos,
      (SELECT count(*) FROM checklist_det_foto) AS "fotosLinea"`,
  );
  return counts!;
}

export async function kilometresOf(dataDir: string, plate: string): Promise<number> {
  const [row] = await queryDb(
    dataDir,
    sql<{ kilometraje: number }>`SELECT kilometraje FROM vehiculo WHERE matricula = ${plate}`,
  );
  return row!.kilometraje;
}

/**
 * The smallest shape the server takes for a photo: start of image, a comment, a quantisation and a
 * Huffman table, a baseline frame of 48 x 64 in three components, one scan whose coded
 * data is `size` bytes of `fill`, and the end of image.
 */
export function fakeJpeg(fill = 0x11, size = 16): Buffer {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const header = Buffer.from([
    0xff,
    0xd8,
    ...segment(0xfe, [0x2a, 0x2a, 0x2a]),
    ...segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 48, 0, 64, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0, 1, ...Array<number>(15).fill(0), 0]),
    ...segment(0xda, [3, 1, 0, 2, 0, 3, 0, 0, 63, 0]),
  ]);
  return Buffer.concat([header, Buffer.alloc(size, fill), Buffer.from([0xff, 0xd9])]);
}

export interface DetailLine {
  valor: string;
  cantidad: string;
  marca: string;
  color: string;
  descripcion: string;
  observaciones: string;
  tipo: number;
}

export function line(descripcion: string, tipo: number, valor = 'COMPLETO'): DetailLine {
  return {
    valor,
    cantidad: tipo === 2 ? '1' : '',
    marca: 'OTRA',
    color: 'NO APLICA',
    descripcion,
    observaciones: '',
    tipo,
  };
}

/** A save body as the app writes it: all 28 members, in the app's order and JSON types. */
export function saveBody(ids: { vehiculo: number; entrega: number; recibe: number }, kms: string) {
  return {
    vehiculo_id: String(ids.vehiculo),
    entrega_id: ids.entrega,
    recibe_id: ids.recibe,
    detalles: [
      line('Antena', 1),
      line('Espejo', 1, 'DAÑADO'),
      line('Espejo', 0),
      line('Gato', 2, 'NO'),
    ],
    nivel: 75.5,
    kmsLlegada: kms,
    tarjeta: 'SI',
    poliza: 'NO',
    manual: 'SI',
    verificacion: 'SI',
    semestreVeri: 'SEGUNDO',
    descripcion: 'Golpe leve en la defensa; se entrega con ½ tanque.',
    holograma: 'FORANEO',
    semestreHolo: 'SEGUNDO',
    yearVeri: '2024',
    combustible: null as string | null,
    fecEntrega: Date.UTC(2024, 2, 5, 20, 30),
    version: APP_VERSION,
    aceite: '100',
    aceiteTrans: '75',
    liquidoFreno: '0',
    anticongelante: '100',
    presionLlantas: '32',
    estadoLlantas: '100',
    luces: 'true',
    intermitentes: 'false',
    limpieza: 'true',
    vestiduras: 'true',
  };
}

export type TestSaveBody = ReturnType<typeof saveBody>;

/** Finds the ids the app would send, through the same look-ups the app makes. */
export async function idsFor(t: TestApp, plate: string, entregaNip: string, recibeNip: string) {
  const idOf = async (path: string) => {
    const [record] = (await t.get(path)).json<Array<{ id: number }>>();
    if (!record) throw new Error(`sin resultado para ${path}`);
    return record.id;
  };
  return {
    vehiculo: await idOf(`/buscaMatricula/${encodeURIComponent(plate)}`),
    entrega: await idOf(`/buscaNip/${entregaNip}`),
    recibe: await idOf(`/buscaNip/${recibeNip}`),
  };
}

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Resolves once the output matches, or once the process ends, with its exit code. */
  waitFor(pattern: RegExp): Promise<{ output: string; code: number | null }>;
}

/** Starts the real entry point; it is ended after the test unless it ended already. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server.ts')],
    { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await exited;
  });
  return {
    child,
    output: () => output,
    waitFor: (pattern) =>
      new Promise((resolve) => {
        const check = () => {
          if (pattern.test(output)) resolve({ output, code: null });
        };
        child.stdout.on('data', check);
        child.stderr.on('data', check);
        if (output !== '') check();
        void exited.then((code) => resolve({ output, code }));
      }),
  };
}
