// Attack benchmark: `npm run bench:ataques [-- --segundos=40]`. Loopback only.
// 1. Slow headers: the real server with the README's settings; 600 sockets from 127.0.0.2 send
//    a request line and then a header byte every 2 s, reopened as they are closed, while a
//    client of the yard on 127.0.0.1 asks for the version every 100 ms on a new connection
//    each time. Target: at least 99% of its requests answered.
// 2. Reports: 20 PDF requests at once of the heaviest hand-over an anonymous save makes,
//    in-process, while the event loop's delay is measured. Target: no stall over 200 ms.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { DEMO_SEED } from '../server/db/seed.ts';
import { API_PREFIX } from '../server/routes/common.ts';
import { startServer } from './server-process.ts';
import { slowHeaders, type SlowClient } from './slow-client.ts';
import { worstLines } from './worst-hand-over.ts';
import { APP_VERSION } from '../server/version.ts';

const seconds = Number(process.argv.find((a) => a.startsWith('--segundos='))?.slice(11) ?? 40);
const ATTACK_SOCKETS = 600;
const MAX_OPENS = 100_000;
const ANSWERED_TARGET = 0.99;
const STALL_TARGET_MS = 200;
const REPORTS = 20;

let failed = false;
const verdict = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'PASS' : 'FAIL';
};

/** One request on a connection of its own, as a phone arriving would make it. */
function versionOnce(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: `${API_PREFIX}/versionapp`, agent: false, timeout: 5_000 },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(res.statusCode === 200 && body === APP_VERSION));
        res.on('error', () => resolve(false));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function slowHeaderAttack() {
  const server = await startServer();
  const port = Number(new URL(server.baseURL).port);
  const end = Date.now() + seconds * 1000;
  let opens = 0;
  let peakHeld = 0;
  const clients = new Set<SlowClient>();
  const connectedAt = new Map<SlowClient, number>();
  const open = () => {
    if (Date.now() >= end || opens >= MAX_OPENS) return;
    opens++;
    const client = slowHeaders(port, {
      localAddress: '127.0.0.2',
      everyMs: 2_000,
      maxBytes: Math.ceil((seconds * 1000) / 2_000) + 1,
    });
    clients.add(client);
    client.socket.once('connect', () => connectedAt.set(client, Date.now()));
    void client.closed.then(() => {
      clients.delete(client);
      connectedAt.delete(client);
      // The attacker opens another one a second later.
      setTimeout(open, 1_000);
    });
  };
  for (let i = 0; i < ATTACK_SOCKETS; i++) open();
  // Held: open for more than a second, which a socket closed on arrival never is.
  const sampler = setInterval(() => {
    const now = Date.now();
    const held = [...connectedAt.values()].filter((at) => now - at > 1_000).length;
    peakHeld = Math.max(peakHeld, held);
  }, 500);

  let asked = 0;
  let answered = 0;
  while (Date.now() < end) {
    asked++;
    if (await versionOnce(port)) answered++;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  clearInterval(sampler);
  for (const client of clients) client.stop();
  await server.stop();

  const share = asked === 0 ? 0 : answered / asked;
  console.log(
    `cabeceras lentas (${ATTACK_SOCKETS} sockets desde 127.0.0.2, un byte cada 2 s, ${seconds} s, ` +
      `${opens} aperturas): respondidas ${answered} de ${asked} peticiones legítimas ` +
      `(${(share * 100).toFixed(1)}%, objetivo ${ANSWERED_TARGET * 100}%) ` +
      `${verdict(share >= ANSWERED_TARGET)}; sockets del atacante abiertos más de 1 s a la ` +
      `vez, como mucho: ${peakHeld}`,
  );
}

async function reportStall() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-ataques-'));
  const admin = { usuario: 'bench', clave: 'clave-de-medicion-123' };
  try {
    const app = await buildApp({
      dataDir,
      nipSecret: 'secreto-de-medicion-0123456789',
      seed: DEMO_SEED,
      seedName: 'demo',
      staticDir: null,
      consoleAdmin: admin,
    });
    const idOf = async (path: string) =>
      (await app.inject({ url: API_PREFIX + path })).json<Array<{ id: number }>>()[0]!.id;
    const body = {
      vehiculo_id: String(await idOf('/buscaMatricula/JKL-3092')),
      entrega_id: await idOf('/buscaNip/4821'),
      recibe_id: await idOf('/buscaNip/7390'),
      detalles: worstLines('sin-espacios'),
      nivel: 50.0,
      kmsLlegada: '90,000',
      tarjeta: 'SI',
      poliza: 'SI',
      manual: 'SI',
      verificacion: 'SI',
      semestreVeri: 'PRIMERO',
      descripcion: 'N'.repeat(10_000),
      holograma: '0',
      semestreHolo: 'PRIMERO',
      yearVeri: '2024',
      combustible: null,
      fecEntrega: Date.now() - 3_600_000,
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
    };
    const saved = await app.inject({
      method: 'PUT',
      url: `${API_PREFIX}/guardar`,
      payload: body,
    });
    if (saved.statusCode !== 200) throw new Error(`guardar: ${saved.statusCode} ${saved.body}`);
    const id = saved.json<{ id: number }>().id;
    const signIn = await app.inject({
      method: 'POST',
      url: '/consola/api/sesion',
      payload: admin,
    });
    const cookie = [signIn.headers['set-cookie']].flat()[0]!.split(';')[0]!;
    const pdf = () =>
      app.inject({ url: `/consola/api/entregas/${id}/informe.pdf`, headers: { cookie } });
    // One first, so that the threads are up and the fonts read.
    await pdf();

    // The longest gap between ticks of a 10 ms timer, up to one tick after the last answer:
    // a loop blocked from the first request to the last shows as one long gap.
    let last = performance.now();
    let stall = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 10);
    const start = performance.now();
    const answers = await Promise.all(Array.from({ length: REPORTS }, pdf));
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 20));
    clearInterval(ticker);
    await app.close();
    const made = answers.filter((a) => a.statusCode === 200);
    const busy = answers.filter((a) => a.statusCode === 503).length;
    const size = Math.max(...made.map((a) => a.rawPayload.length));
    console.log(
      `${REPORTS} informes a la vez de la entrega más pesada (50 notas de 4,000 caracteres sin ` +
        `espacios): ${made.length} hechos, ${busy} con 503, en ${(ms / 1000).toFixed(1)} s ` +
        `(${(size / 1024).toFixed(0)} KB cada uno); mayor espera del bucle de eventos ` +
        `${stall.toFixed(0)} ms (objetivo < ${STALL_TARGET_MS} ms) ` +
        `${verdict(stall < STALL_TARGET_MS && made.length > 0 && made.length + busy === REPORTS)}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await reportStall();
await slowHeaderAttack();
process.exit(failed ? 1 : 0);
