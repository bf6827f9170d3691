// Fleet console benchmark: `npm run bench:consola [-- --runs=200 --engines=sqlite,postgres]`.
// On each engine (PostgreSQL: a cluster of the bench's own) seeds a database as
// SEED=bench:10 does (100,000 hand-overs over 2,000 vehicles), then measures the server
// time (Fastify's own elapsed time per reply, no network) of the hand-over list's first
// page, a plate filter, a date-range page, a hand-over's detail, the vehicles page and the
// findings of the vehicle with the most hand-overs, against 50 ms p95 each.
// It exits 1 and names each case that fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { seedFor } from '../server/db/seed.ts';
import { startCluster } from '../server/test-postgres.ts';

const TARGET_MS = 50;
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const runs = Number(arg('runs') ?? 200);
const engines = (arg('engines') ?? 'sqlite,postgres').split(',');
const admin = { usuario: 'bench', clave: 'clave-de-medicion-123' };
const NAMES: Record<string, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function benchEngine(engine: string, databaseUrl: string | undefined): Promise<string[]> {
  const failures: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-consola-'));
  try {
    const seedStart = performance.now();
    const app = await buildApp({
      dataDir,
      databaseUrl,
      nipSecret: 'secreto-de-medicion-0123456789',
      seed: seedFor({ kind: 'bench', items: 10 }),
      seedName: 'bench:10',
      staticDir: null,
      consoleAdmin: admin,
    });
    console.log(
      `\n${NAMES[engine]}: semilla ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const times: number[] = [];
    app.addHook('onResponse', async (_request, reply) => {
      times.push(reply.elapsedTime);
    });
    const signIn = await app.inject({ method: 'POST', url: '/consola/api/sesion', payload: admin });
    const cookie = signIn.headers['set-cookie'];
    const headers = { cookie: (Array.isArray(cookie) ? cookie[0]! : cookie!).split(';')[0]! };
    const get = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url: `/consola/api${url}`, headers });
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      const data = answer.json<unknown>();
      const filas = Array.isArray(data)
        ? data
        : ((data as { filas?: unknown[] }).filas ??
          (data as { historial?: { hallazgos: unknown[] } }).historial?.hallazgos ??
          (data as { custodias?: unknown[] }).custodias);
      return {
        filas: filas as Array<{ id: number }> | undefined,
        siguiente: (data as { siguiente?: string | null }).siguiente ?? null,
      };
    };

    const month = { desde: Date.UTC(2023, 5, 1), hasta: Date.UTC(2023, 6, 1) - 1 };
    const rangePage1 = await get(`/entregas?desde=${month.desde}&hasta=${month.hasta}`);
    const plate = await get('/entregas?matricula=HIS-1234');
    // The vehicle with the most hand-overs, whose findings take the longest to work out.
    const busiest = await app.inject({
      method: 'GET',
      url: '/consola/api/entregas?matricula=HIS-0001&limite=1',
      headers,
    });
    const busiestId = busiest.json<{ filas: Array<{ vehiculoId: number }> }>().filas[0]!.vehiculoId;
    // Someone who received vehicles: their page reads every hand-over of those vehicles.
    const someone = (await app.inject({ method: 'GET', url: '/consola/api/vehiculos', headers }))
      .json<Array<{ poseedor: { id: number } | null }>>()
      .find((v) => v.poseedor !== null)!.poseedor!.id;
    const cases: Array<[string, string, boolean]> = [
      ['primera página', '/entregas', true],
      ['filtro de matrícula', '/entregas?matricula=HIS-1234', true],
      ['página de un rango de fechas', `/entregas?desde=${month.desde}&hasta=${month.hasta}`, true],
      [
        'segunda página del rango',
        `/entregas?desde=${month.desde}&hasta=${month.hasta}&despues=${rangePage1.siguiente}`,
        true,
      ],
      ['detalle de una entrega', `/entregas/${plate.filas![0]!.id}`, true],
      ['página de vehículos', '/vehiculos', true],
      [`hallazgos de un vehículo (${busiestId})`, `/vehiculos/${busiestId}`, true],
      [`página de una persona (${someone}, informativo)`, `/personas/${someone}`, false],
      ['orden por kilómetros (informativo)', '/entregas?orden=kms&sentido=desc', false],
      ['orden por matrícula (informativo)', '/entregas?orden=matricula', false],
      ['orden por daños (informativo)', '/entregas?orden=danos&sentido=desc', false],
      ['solo con daños (informativo)', '/entregas?danos=1', false],
      ['matrícula de 1,111 vehículos (informativo)', '/entregas?matricula=HIS-1', false],
      ['persona (informativo)', '/entregas?persona=LUCÍA%20004', false],
    ];

    console.log(`${runs} peticiones por caso; tiempo del servidor en ms; objetivo ${TARGET_MS} ms`);
    for (const [name, url, target] of cases) {
      for (let i = 0; i < 10; i++) await get(url);
      times.length = 0;
      let rows = 0;
      for (let i = 0; i < runs; i++) rows = (await get(url)).filas?.length ?? 1;
      const sorted = [...times].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      const verdict = target ? (at(0.95) <= TARGET_MS ? 'PASS' : 'FAIL') : 'info';
      if (verdict === 'FAIL') {
        failures.push(`${NAMES[engine]}, ${name}: p95 ${at(0.95).toFixed(2)} ms`);
      }
      console.log(
        `${verdict.padEnd(4)} ${name.padEnd(44)} filas ${String(rows).padStart(3)}  ` +
          `mediana ${at(0.5).toFixed(2)}  p95 ${at(0.95).toFixed(2)}  máx ${sorted.at(-1)!.toFixed(2)}`,
      );
    }
    await app.close();
    return failures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const failures: string[] = [];
const cluster = engines.includes('postgres') ? await startCluster({ durable: false }) : undefined;
try {
  for (const engine of engines) {
    let url: string | undefined;
    if (engine === 'postgres') {
      const client = new pg.Client({ connectionString: cluster!.url });
      await client.connect();
      await client.query('CREATE DATABASE banco');
      await client.end();
      url = cluster!.url.replace(/\/postgres$/, '/banco');
    }
    failures.push(...(await benchEngine(engine, url)));
  }
} finally {
  cluster?.stop();
}
if (failures.length > 0) {
  console.error(`\nFAIL:\n- ${failures.join('\n- ')}`);
  process.exitCode = 1;
} else {
  console.log('\nPASS');
}
