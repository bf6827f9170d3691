import { APP_VERSION } from '../server/version.ts';
// Throughput and memory of the reference server, started as it runs in a yard, on both
// engines side by side: SQLite in DATA_DIR, and PostgreSQL (a cluster of the bench's own,
// with its flushes on, as in service).
// Throughput: autocannon at concurrency 1, 10 and 100 against a catalogue GET, a plate
//   look-up, a save of 50 lines (spread over 200 vehicles, as a fleet's saves are) and a
//   1.6 MB JPEG upload: requests/s, latency p50/p99, errors.
// Two processes: on PostgreSQL, saves a second of two processes against one.
// Photo history memory: muestraFotos for vehicles with 10, 100 and 1,000 earlier photos:
//   the server's peak RSS while answering each, which must stay flat as the history grows.
// Targets: two processes save at least 1.6 times what one does, a save's p99 at 100
// connections is at most 50 ms on PostgreSQL, and no answer is an error (the per-client
// limits are lifted: the bench is one client). It exits 1 and names each target that fails.
// `npm run bench:server [-- --seconds=5 --photo=path.jpg --engines=sqlite,postgres]`.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { createNipHasher } from '../server/nip.ts';
import {
  DEMO_EXTERIORES,
  DEMO_HERRAMIENTAS,
  DEMO_INTERIORES,
  DEMO_SEED,
} from '../server/db/seed.ts';
import { openStore } from '../server/db/store.ts';
import type { ChecklistInput, DetailLineInput, ItemKind } from '../server/db/repository.ts';
import pg from 'pg';
import { startCluster } from '../server/test-postgres.ts';
import { freePort } from './chromium.ts';
import { serverArgs } from './server-process.ts';
import { FIXTURE_DIR } from '../common/photo-fixtures.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const API = '/quenarelTovisca/rest/malvorent';
const SECRET = 'secreto-del-banco-de-pruebas';

const { values: opts } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    photo: {
      type: 'string',
      default: join(FIXTURE_DIR, 'camera_nikon_d70.jpg'),
    },
    engines: { type: 'string', default: 'sqlite,postgres' },
  },
});
const ENGINES = opts.engines
  .split(',')
  .filter((e): e is Engine => e === 'sqlite' || e === 'postgres');
type Engine = 'sqlite' | 'postgres';
const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
/** Vehicles the saves go round, so that they do not all wait for one vehicle's row. */
const SAVE_VEHICLES = 200;
const TARGET_SCALE = 1.6;
const TARGET_SAVE_P99_MS = 50;
const SECONDS = Number(opts.seconds);
const PHOTO = readFileSync(opts.photo);

const HISTORY: Array<[plate: string, photos: number]> = [
  ['MND-4417', 10],
  ['PRT-2285', 100],
  ['SXW-7761', 1000],
];
const PHOTOS_PER_HANDOVER = 10;

const lines = (names: string[], tipo: ItemKind): DetailLineInput[] =>
  names.map((descripcion) => ({
    valor: 'COMPLETO',
    cantidad: tipo === 2 ? '1' : '',
    marca: 'OTRA',
    color: 'NO APLICA',
    descripcion,
    observaciones: 'Sin observaciones.',
    tipo,
  }));
const DETALLES = [
  ...lines(DEMO_EXTERIORES, 1),
  ...lines(DEMO_INTERIORES, 0),
  ...lines(DEMO_HERRAMIENTAS, 2),
];

/** A demo data directory where three vehicles carry a history of 1.6 MB photos. */
interface Prepared {
  vehicles: Array<{ id: number; kilometraje: number }>;
  entrega: number;
  recibe: number;
}

/** A demo fleet where three vehicles carry a history of 1.6 MB photos, and 200 more to save. */
async function prepareData(dataDir: string, databaseUrl: string | undefined): Promise<Prepared> {
  const store = await openStore({
    dataDir,
    databaseUrl,
    nipSecret: SECRET,
    seed: DEMO_SEED,
    seedName: 'demo',
  });
  const hash = createNipHasher(SECRET);
  const people = new Map<string, number>();
  for (const nip of ['4821', '7390']) {
    people.set(nip, (await store.repo.personByNipHash(hash(nip)))!.id);
  }
  const person = (nip: string) => people.get(nip)!;
  try {
    const vehicles = [];
    for (let i = 1; i <= SAVE_VEHICLES; i++) {
      const vehicle = {
        matricula: `BAN-${String(i).padStart(4, '0')}`,
        descripcion: 'NISSAN NP300',
        marca: 'NISSAN',
        modelo: 2020,
        kilometraje: 10_000,
        combustible: 'DIESEL',
      };
      vehicles.push({ id: await store.repo.insertVehicle(vehicle), kilometraje: 10_000 });
    }
    for (const [plate, photos] of HISTORY) {
      const vehicle = (await store.repo.vehicleByPlate(plate))!;
      for (let done = 0; done < photos; done += PHOTOS_PER_HANDOVER) {
        await store.repo.transaction(async (repo) => {
          const saved = await repo.saveChecklist(checklist(vehicle.id, vehicle.kilometraje));
          if (!saved.ok) throw new Error(`no se guardó la historia de ${plate}`);
          for (let index = 1; index <= PHOTOS_PER_HANDOVER; index++) {
            await repo.addChecklistPhoto(saved.id, index, PHOTO);
          }
        });
      }
    }
    return { vehicles, entrega: person('4821'), recibe: person('7390') };
  } finally {
    await store.engine.close();
  }

  function checklist(vehiculoId: number, kms: number): ChecklistInput {
    return {
      vehiculoId,
      entregaId: person('4821'),
      recibeId: person('7390'),
      nivel: 50,
      kmsLlegada: kms,
      tarjeta: 'SI',
      poliza: 'SI',
      manual: 'SI',
      verificacion: 'SI',
      semestreVeri: 'PRIMERO',
      descripcion: 'Historia del banco de pruebas.',
      holograma: '0',
      semestreHolo: 'PRIMERO',
      yearVeri: '2024',
      combustible: null,
      fecEntrega: Date.UTC(2024, 0, 1),
      version: APP_VERSION,
      aceite: 100,
      aceiteTrans: 100,
      liquidoFreno: 100,
      anticongelante: 100,
      presionLlantas: 32,
      estadoLlantas: 100,
      luces: true,
      intermitentes: true,
      limpieza: true,
      vestiduras: true,
      detalles: DETALLES,
      guardadoEn: new Date().toISOString(),
    };
  }
}

/** The requests that failed, by kind: "3 x 503, 2 sin respuesta". */
function failed(result: autocannon.Result): string {
  const kinds = Object.entries(result.statusCodeStats ?? {})
    .filter(([code]) => !code.startsWith('2'))
    .map(([code, { count }]) => `${count ?? 0} x ${code}`);
  const lost = result.errors + result.timeouts;
  if (lost > 0) kinds.push(`${lost} sin respuesta`);
  return kinds.join(', ');
}

/** Resident set of a process now, and its peak so far, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Highest RSS seen while `work` runs, sampled every 20 ms. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<[T, number]> {
  let peak = memoryOf(pid).rss;
  const timer = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), 20);
  try {
    const result = await work();
    return [result, Math.max(peak, memoryOf(pid).rss)];
  } finally {
    clearInterval(timer);
  }
}

interface Running {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/** The real entry point as `npm run server` starts it, its log to a file as in service (a pipe to this busy bench would throttle it). */
async function startServer(dataDir: string, databaseUrl: string | undefined, name: string) {
  const port = await freePort();
  const logFile = join(dataDir, `servidor-${name}.log`);
  const logFd = openSync(logFile, 'w');
  const child = spawn(process.execPath, serverArgs(), {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'sin-app'),
      NIP_SECRET: SECRET,
      // The pool at its default (10), within what the README advises per process.
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      // The bench is one client; the per-client limits would measure only themselves.
      SAVES_PER_MINUTE: '999999',
      PHOTOS_PER_MINUTE: '999999',
      // Its 100 connections come from one loopback address, beyond the cap of one client.
      MAX_CONNECTIONS_PER_ADDRESS: '500',
    },
    stdio: ['ignore', logFd, 'inherit'],
  });
  closeSync(logFd);
  await new Promise<void>((resolve, reject) => {
    const poll = setInterval(() => {
      if (readFileSync(logFile, 'utf8').includes('Servidor listo en')) {
        clearInterval(poll);
        resolve();
      }
    }, 100);
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`el servidor terminó (${code}):\n${readFileSync(logFile, 'utf8')}`));
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(force);
    },
  } satisfies Running;
}

function saveBodies(prepared: Prepared): string[] {
  return prepared.vehicles.map((vehicle) =>
    JSON.stringify({
      vehiculo_id: String(vehicle.id),
      entrega_id: prepared.entrega,
      recibe_id: prepared.recibe,
      detalles: DETALLES,
      nivel: 50.0,
      kmsLlegada: String(vehicle.kilometraje),
      tarjeta: 'SI',
      poliza: 'SI',
      manual: 'SI',
      verificacion: 'SI',
      semestreVeri: 'PRIMERO',
      descripcion: 'Banco de pruebas.',
      holograma: '0',
      semestreHolo: 'PRIMERO',
      yearVeri: '2024',
      combustible: null,
      fecEntrega: Date.now(),
      version: APP_VERSION,
      aceite: '100',
      aceiteTrans: '100',
      liquidoFreno: '100',
      anticongelante: '100',
      presionLlantas: '32',
      estadoLlantas: '100',
      luces: 'true',
      intermitentes: 'true',
      limpieza: 'true',
      vestiduras: 'true',
    }),
  );
}

const put = { method: 'PUT' as const, headers: { 'content-type': 'application/json' } };

/** Saves going round the bench's vehicles, one body after the other. */
function savesOptions(base: string, bodies: string[]): Partial<autocannon.Options> {
  let next = 0;
  return {
    url: `${base}${API}/guardar`,
    requests: [
      {
        ...put,
        // Each save its own bytes: the server answers the same bytes again from its record.
        setupRequest: (request) => {
          const n = next++;
          const body = bodies[n % bodies.length]!;
          return {
            ...request,
            body: body.replace('"Banco de pruebas."', `"Banco de pruebas. ${n}"`),
          };
        },
      },
    ],
  };
}

interface Measure {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  peak: number;
}

async function measure(
  pid: number,
  options: Partial<autocannon.Options>,
  connections: number,
  label: string,
  failures: string[],
): Promise<Measure> {
  const [result, peak] = await peakDuring(pid, () =>
    autocannon({ url: '', ...options, connections, duration: SECONDS }),
  );
  const errors = result.errors + result.timeouts + result.non2xx;
  if (errors > 0) failures.push(`${label} c=${connections}: ${failed(result)}`);
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors,
    peak,
  };
}

/** Saves from a load generator in a process of its own (see bench-saves.ts). */
async function savesInProcess(
  base: string,
  bodies: string[],
  connections: number,
  label: string,
  failures: string[],
): Promise<{ rate: number; p99: number }> {
  const task = join(mkdtempSync(join(tmpdir(), 'bench-guardados-')), 'tarea.json');
  writeFileSync(
    task,
    JSON.stringify({ url: `${base}${API}/guardar`, bodies, connections, seconds: SECONDS }),
  );
  const generator = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'bench-saves.ts'), task],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  generator.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => generator.once('exit', resolve));
  rmSync(join(task, '..'), { recursive: true, force: true });
  if (code !== 0) throw new Error(`${label}: el generador de carga terminó con ${code}`);
  const m = JSON.parse(output) as { rate: number; p99: number; errors: number };
  if (m.errors > 0) failures.push(`${label}: ${m.errors} errores`);
  return m;
}

interface EngineResult {
  cases: Map<string, Measure>;
  history: Array<{ photos: number; rate: number; answered: number; mb: number; peak: number }>;
  /** Saves a second and their p99 (ms), at 100 connections: one process, and two. */
  scale?: { one: number; onePeak: number; two: number; twoPeak: number };
}

async function benchEngine(
  engine: Engine,
  databaseUrl: string | undefined,
  failures: string[],
): Promise<EngineResult> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-servidor-${engine}-`));
  try {
    console.log(`${NAMES[engine]}: preparando la historia de fotos (1,110 fotos de 1.6 MB)...`);
    const prepared = await prepareData(dataDir, databaseUrl);
    const bodies = saveBodies(prepared);
    const server = await startServer(dataDir, databaseUrl, 'a');
    const result: EngineResult = { cases: new Map(), history: [] };
    try {
      const { base, pid } = server;
      // Uploads go to a hand-over of their own vehicle, which stays its latest.
      const upload = await fetch(base + API + '/guardar', { ...put, body: bodies[0]! });
      const { id: checklistId } = (await upload.json()) as { id: number };
      const photoBody = JSON.stringify({
        checklist_id: checklistId,
        index: 1,
        base64: PHOTO.toString('base64'),
      });
      const cases: Array<[name: string, options: Partial<autocannon.Options>]> = [
        ['catálogo GET /exteriores', { url: `${base}${API}/exteriores` }],
        ['buscaMatricula', { url: `${base}${API}/buscaMatricula/ABC-1234` }],
        ['guardar, 50 líneas', savesOptions(base, bodies.slice(1))],
        [
          `guardarImgCheck, JPEG de ${(PHOTO.length / 1e6).toFixed(1)} MB`,
          { ...put, url: `${base}${API}/guardarImgCheck`, body: photoBody },
        ],
      ];
      const measureCase = async ([name, options]: (typeof cases)[number]) => {
        for (const connections of [1, 10, 100]) {
          const label = `${NAMES[engine]} ${name}`;
          result.cases.set(
            `${name}|${connections}`,
            await measure(pid, options, connections, label, failures),
          );
        }
      };
      // The uploads come last: their writes would still be settling under what follows.
      for (const one of cases.slice(0, 3)) await measureCase(one);

      if (engine === 'postgres') {
        console.log('PostgreSQL: guardados de dos procesos contra uno, 100 conexiones...');
        const saves = bodies.slice(1);
        const one = await savesInProcess(base, saves, 100, 'un proceso', failures);
        const second = await startServer(dataDir, databaseUrl, 'b');
        try {
          const halves = await Promise.all(
            [server, second].map((s, i) =>
              savesInProcess(
                s.base,
                saves.filter((_, n) => n % 2 === i),
                50,
                `dos procesos (${i + 1})`,
                failures,
              ),
            ),
          );
          result.scale = {
            one: one.rate,
            onePeak: one.p99,
            two: halves[0]!.rate + halves[1]!.rate,
            twoPeak: Math.max(halves[0]!.p99, halves[1]!.p99),
          };
        } finally {
          await second.stop();
        }
      }
      await measureCase(cases[3]!);

      for (const [plate, photos] of HISTORY) {
        // After the upload storm the server may still shed load for a moment: wait it out.
        let answer = await fetch(`${base}${API}/muestraFotos/${plate}`);
        for (let tries = 0; answer.status === 503 && tries < 60; tries++) {
          await answer.arrayBuffer();
          await new Promise((resolve) => setTimeout(resolve, 500));
          answer = await fetch(`${base}${API}/muestraFotos/${plate}`);
        }
        const text = await answer.text();
        if (answer.status !== 200)
          throw new Error(`muestraFotos ${plate}: ${answer.status} ${text}`);
        const m = await measure(
          pid,
          { url: `${base}${API}/muestraFotos/${plate}` },
          10,
          `${NAMES[engine]} muestraFotos ${photos}`,
          failures,
        );
        result.history.push({
          photos,
          rate: m.rate,
          answered: (JSON.parse(text) as unknown[]).length,
          mb: Buffer.byteLength(text) / 1e6,
          peak: m.peak,
        });
      }
    } finally {
      await server.stop();
    }
    return result;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const failures: string[] = [];
  const targets: string[] = [];
  const results = new Map<Engine, EngineResult>();
  const cluster = ENGINES.includes('postgres') ? await startCluster({ durable: true }) : undefined;
  try {
    for (const engine of ENGINES) {
      let url: string | undefined;
      if (engine === 'postgres') {
        const admin = new pg.Client({ connectionString: cluster!.url });
        await admin.connect();
        await admin.query('CREATE DATABASE banco');
        await admin.end();
        url = cluster!.url.replace(/\/postgres$/, '/banco');
      }
      results.set(engine, await benchEngine(engine, url, failures));
    }
  } finally {
    cluster?.stop();
  }

  console.log(`\n${SECONDS} s por medida; la máquina es compartida, las cifras tienen ruido.`);
  const header = ENGINES.map((e) => `${NAMES[e].padStart(10)} pet/s  p50  p99 err`).join(' | ');
  console.log(`${'caso'.padEnd(38)} conex. | ${header}`);
  const first = results.values().next().value!;
  for (const key of first.cases.keys()) {
    const [name, connections] = key.split('|') as [string, string];
    const cells = ENGINES.map((e) => {
      const m = results.get(e)!.cases.get(key)!;
      return `${m.rate.toFixed(0).padStart(16)} ${String(m.p50).padStart(4)} ${String(m.p99).padStart(4)} ${String(m.errors).padStart(3)}`;
    });
    console.log(`${name.padEnd(38)} ${connections.padStart(6)} | ${cells.join(' | ')}`);
  }

  const postgres = results.get('postgres');
  if (postgres?.scale) {
    const { one, onePeak, two, twoPeak } = postgres.scale;
    const ratio = two / one;
    console.log(
      `\nPostgreSQL, guardar con 100 conexiones: 1 proceso ${one.toFixed(0)} pet/s (p99 ${onePeak} ms), ` +
        `2 procesos ${two.toFixed(0)} pet/s (p99 ${twoPeak} ms): x${ratio.toFixed(2)}, objetivo x${TARGET_SCALE}`,
    );
    if (ratio < TARGET_SCALE) {
      targets.push(
        `dos procesos guardan x${ratio.toFixed(2)} de lo que guarda uno (objetivo x${TARGET_SCALE})`,
      );
    }
    // 100 connections against the fleet: one process, and two behind the balancer.
    for (const [who, p99] of [
      ['un proceso', onePeak],
      ['dos procesos', twoPeak],
    ] as const) {
      console.log(
        `PostgreSQL, p99 de guardar con 100 conexiones, ${who}: ${p99} ms (objetivo ${TARGET_SAVE_P99_MS} ms)`,
      );
      if (p99 > TARGET_SAVE_P99_MS) {
        targets.push(
          `p99 de guardar con 100 conexiones en PostgreSQL, ${who}: ${p99} ms (objetivo ${TARGET_SAVE_P99_MS} ms)`,
        );
      }
    }
  }

  console.log('\nmuestraFotos (la última entrega con fotos, a lo más 24), 10 conexiones:');
  console.log('motor        fotos anteriores   pet/s   fotos   MB/resp   RSS pico MB');
  for (const [engine, result] of results) {
    for (const h of result.history) {
      console.log(
        `${NAMES[engine].padEnd(12)} ${String(h.photos).padStart(16)} ${h.rate.toFixed(1).padStart(7)} ` +
          `${String(h.answered).padStart(7)} ${h.mb.toFixed(1).padStart(9)} ${h.peak.toFixed(0).padStart(13)}`,
      );
    }
  }

  if (failures.length > 0) {
    targets.push(`respuestas con error:\n  ${failures.join('\n  ')}`);
  }
  if (targets.length > 0) {
    console.error(`\nFAIL:\n- ${targets.join('\n- ')}`);
    process.exit(1);
  }
  console.log('\nPASS: todos los objetivos se cumplen.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
