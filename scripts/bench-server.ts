import { APP_VERSION } from '../server/version.ts';
// Throughput and memory of the reference server, started as it runs in a yard.
// Part 1: autocannon at concurrency 1, 10 and 100 against a catalogue GET, a plate look-up,
//   a save of 50 lines and a 1.6 MB JPEG upload: requests/s, latency p50/p99, errors.
// Part 2: muestraFotos for vehicles with 10, 100 and 1,000 earlier photos: the server's
//   peak RSS while answering each, which must stay flat as the history grows.
// `npm run bench:server [-- --seconds=5 --photo=path.jpg]`. A report: it exits 1 only when
// it could not measure (the server did not start, or answered with errors).
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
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
import { freePort } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const API = '/quenarelTovisca/rest/malvorent';
const SECRET = 'secreto-del-banco-de-pruebas';

const { values: opts } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    photo: {
      type: 'string',
      default: join(ROOT, '..', 'shared', 'fixtures', 'photos', 'camera_nikon_d70.jpg'),
    },
  },
});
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
async function prepareData(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir, nipSecret: SECRET, seed: DEMO_SEED, seedName: 'demo' });
  const hash = createNipHasher(SECRET);
  const people = new Map<string, number>();
  for (const nip of ['4821', '7390']) {
    people.set(nip, (await store.repo.personByNipHash(hash(nip)))!.id);
  }
  const person = (nip: string) => people.get(nip)!;
  try {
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-servidor-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  console.log('Preparando la historia de fotos (1,110 fotos de 1.6 MB)...');
  await prepareData(dataDir);

  const logFile = join(dataDir, 'servidor.log');
  const logFd = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'server.ts')], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'sin-app'),
      NIP_SECRET: SECRET,
      // The bench is one client; the per-client limits would measure only themselves.
      SAVES_PER_MINUTE: '9999',
      PHOTOS_PER_MINUTE: '99999',
    },
    // Its log goes to a file, as in service: a pipe to this busy process would throttle it.
    stdio: ['ignore', logFd, 'inherit'],
  });
  closeSync(logFd);
  const failures: string[] = [];
  try {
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
    const pid = child.pid!;
    const json = async <T>(path: string) => (await (await fetch(base + API + path)).json()) as T;
    const [vehicle] = await json<Array<{ id: number; kilometraje: number }>>(
      '/buscaMatricula/ABC-1234',
    );
    const [entrega] = await json<Array<{ id: number }>>('/buscaNip/4821');
    const [recibe] = await json<Array<{ id: number }>>('/buscaNip/7390');
    const saveBody = JSON.stringify({
      vehiculo_id: String(vehicle!.id),
      entrega_id: entrega!.id,
      recibe_id: recibe!.id,
      detalles: DETALLES,
      nivel: 50.0,
      kmsLlegada: String(vehicle!.kilometraje),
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
    });
    // Uploads go to a hand-over of their own vehicle, which stays its latest.
    const [other] = await json<Array<{ id: number; kilometraje: number }>>(
      '/buscaMatricula/JKL-3092',
    );
    const target = await fetch(base + API + '/guardar', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: saveBody
        .replace(`"vehiculo_id":"${vehicle!.id}"`, `"vehiculo_id":"${other!.id}"`)
        .replace(`"kmsLlegada":"${vehicle!.kilometraje}"`, `"kmsLlegada":"${other!.kilometraje}"`),
    });
    const { id: checklistId } = (await target.json()) as { id: number };
    const photoBody = JSON.stringify({
      checklist_id: checklistId,
      index: 1,
      base64: PHOTO.toString('base64'),
    });

    const put = { method: 'PUT' as const, headers: { 'content-type': 'application/json' } };
    const cases: Array<[name: string, options: Partial<autocannon.Options>]> = [
      ['catálogo GET /exteriores', { url: `${base}${API}/exteriores` }],
      ['buscaMatricula', { url: `${base}${API}/buscaMatricula/ABC-1234` }],
      ['guardar, 50 líneas', { ...put, url: `${base}${API}/guardar`, body: saveBody }],
      [
        `guardarImgCheck, JPEG de ${(PHOTO.length / 1e6).toFixed(1)} MB`,
        { ...put, url: `${base}${API}/guardarImgCheck`, body: photoBody },
      ],
    ];
    console.log(`\n${SECONDS} s por medida; la máquina es compartida, las cifras tienen ruido.`);
    console.log(
      'caso                                   conex.   pet/s    p50 ms   p99 ms   errores  RSS pico MB',
    );
    for (const [name, options] of cases) {
      for (const connections of [1, 10, 100]) {
        const [result, peak] = await peakDuring(pid, () =>
          autocannon({ url: base, ...options, connections, duration: SECONDS }),
        );
        const errors = result.errors + result.timeouts + result.non2xx;
        if (errors > 0) failures.push(`${name} c=${connections}: ${failed(result)}`);
        console.log(
          `${name.padEnd(38)} ${String(connections).padStart(5)} ${result.requests.average.toFixed(0).padStart(8)} ` +
            `${String(result.latency.p50).padStart(9)} ${String(result.latency.p99).padStart(8)} ` +
            `${String(errors).padStart(9)} ${peak.toFixed(0).padStart(12)}`,
        );
      }
    }

    console.log(
      '\nmuestraFotos (responde la última entrega con fotos, a lo más 24), 10 conexiones:',
    );
    console.log(
      'fotos anteriores   pet/s    p50 ms   p99 ms   fotos y MB por respuesta   RSS pico MB',
    );
    for (const [plate, photos] of HISTORY) {
      // After the upload storm the server may still shed load for a moment: wait it out.
      let answer = await fetch(`${base}${API}/muestraFotos/${plate}`);
      for (let tries = 0; answer.status === 503 && tries < 60; tries++) {
        await answer.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 500));
        answer = await fetch(`${base}${API}/muestraFotos/${plate}`);
      }
      const text = await answer.text();
      if (answer.status !== 200) throw new Error(`muestraFotos ${plate}: ${answer.status} ${text}`);
      const size = Buffer.byteLength(text);
      const answered = (JSON.parse(text) as unknown[]).length;
      const [result, peak] = await peakDuring(pid, () =>
        autocannon({
          url: `${base}${API}/muestraFotos/${plate}`,
          connections: 10,
          duration: SECONDS,
        }),
      );
      const errors = result.errors + result.timeouts + result.non2xx;
      if (errors > 0) failures.push(`muestraFotos ${photos}: ${failed(result)}`);
      console.log(
        `${String(photos).padStart(16)} ${result.requests.average.toFixed(1).padStart(7)} ` +
          `${String(result.latency.p50).padStart(9)} ${String(result.latency.p99).padStart(8)} ` +
          `${String(answered).padStart(14)} ${(size / 1e6).toFixed(1).padStart(11)} ${peak.toFixed(0).padStart(13)}`,
      );
    }
    console.log(`\nRSS pico del servidor en toda la corrida: ${memoryOf(pid).peak.toFixed(0)} MB`);
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(force);
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\nRespuestas con error:\n${failures.join('\n')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
