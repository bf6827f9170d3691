/*
 * Starts two servers on the same data directory and sends them requests over HTTP, checking that
 * limits, sessions, resends and stored hand-overs hold across both. Each test starts a pair of its
 * own, so budgets and locks used up in one do not reach the next. Most checks are built so that
 * two processes keeping separate counts would fail them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_VEHICULOS } from './db/seed.ts';
import { API_PREFIX } from './routes/common.ts';
import { ENGINE, rowCounts, saveBody, tempDir } from './test-helpers.ts';
import {
  expectWhole,
  handOvers,
  idsFromServer,
  startOn,
  type Acknowledged,
} from './test-escrituras.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer: whatever
// one counts, opens or stores, the other sees. (SQLite is the one-process deployment.)

const ADMIN = { usuario: 'admin', clave: 'clave-del-administrador-de-flota' };

/**
 * The caller's env is spread last and can override the administrator's account. In urls, index 0
 * is a and index 1 is b, which lets the tests alternate with i % 2.
 */
async function twoProcesses(env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const settings = { CONSOLE_ADMIN: `${ADMIN.usuario}:${ADMIN.clave}`, ...env };
  // Both at once: the database is migrated and seeded once, by whichever comes first.
  const [a, b] = await Promise.all([startOn(dataDir, settings), startOn(dataDir, settings)]);
  return { dataDir, a, b, urls: [a.url, b.url] };
}

/**
 * Returns the raw response without checking it, since refusals such as 429 are expected results
 * here.
 */
const put = (base: string, path: string, body: unknown) =>
  fetch(`${base}${API_PREFIX}${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The user name is fixed, so all guesses count against the same account.
 */
const signIn = (base: string, clave: string) =>
  fetch(`${base}/consola/api/sesion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: ADMIN.usuario, clave }),
  });

describe.skipIf(ENGINE !== 'postgres')('two processes on one database', () => {
  it('hands a client that alternates between them one budget of saves and NIP misses, and lists every save in both consoles', async () => {
    const { urls } = await twoProcesses({ SAVES_PER_MINUTE: '6', NIP_PER_MINUTE: '8' });
    const ids = await idsFromServer(urls[0]!, 'ABC-1234');
    const saves = [];
    // Each process receives five of the ten saves, fewer than the limit of six. Separate counters
    // would therefore refuse none; four refusals show that the budget is shared.
    for (let i = 0; i < 10; i++) {
      // Notes of its own each time: the same bytes again would be answered as a resend.
      const body = { ...saveBody(ids, '150,000'), descripcion: `Vuelta ${i}.` };
      saves.push((await put(urls[i % 2]!, '/guardar', body)).status);
    }
    expect(saves.filter((s) => s === 200)).toHaveLength(6);
    expect(saves.filter((s) => s === 429)).toHaveLength(4);

    const misses = [];
    // Asks for NIPs 0010 to 0021, which no demo person has. Each process sees six, again below its
    // limit of eight. A miss within the budget is answered with 200, so the status alone marks
    // where the budget ends, and awaiting each request makes the order of the answers meaningful.
    for (let i = 0; i < 12; i++) {
      misses.push((await fetch(`${urls[i % 2]}${API_PREFIX}/buscaNip/00${10 + i}`)).status);
    }
    expect(misses.slice(0, 8)).toEqual(Array(8).fill(200));
    expect(misses.slice(8)).toEqual(Array(4).fill(429));

    const session = await signIn(urls[0]!, ADMIN.clave);
    // Keeps the name=value pair and drops the cookie's attributes, which a request does not send
    // back.
    const cookie = session.headers.get('set-cookie')!.split(';')[0]!;
    for (const base of urls) {
      const page = await fetch(`${base}/consola/api/entregas?matricula=ABC-1234`, {
        headers: { cookie },
      });
      const filas = ((await page.json()) as { filas: Array<{ kms: number }> }).filas;
      // Neither process was sent more than five saves, so six rows in each list must include some
      // stored by the other.
      expect(filas.filter((f) => f.kms === 150_000)).toHaveLength(6);
    }
  }, 120_000);

  it('honours a console session on both and ends it on both, and holds the sign-in lock against guesses sent to both at once', async () => {
    // The guesses all come from one loopback address: its connection cap is not what is tried.
    const { urls } = await twoProcesses({ MAX_CONNECTIONS_PER_ADDRESS: '500' });
    const session = await signIn(urls[0]!, ADMIN.clave);
    expect(session.status).toBe(200);
    const cookie = session.headers.get('set-cookie')!.split(';')[0]!;
    const { csrf } = (await session.json()) as { csrf: string };
    const mine = (base: string) => fetch(`${base}/consola/api/sesion`, { headers: { cookie } });
    expect((await mine(urls[1]!)).status).toBe(200);
    // The session was opened on the first process and is closed through the second, using the CSRF
    // token the first one issued.
    const out = await fetch(`${urls[1]}/consola/api/sesion`, {
      method: 'DELETE',
      headers: { cookie, 'x-csrf-token': csrf },
    });
    expect(out.status).toBe(204);
    expect((await mine(urls[0]!)).status).toBe(401);
    expect((await mine(urls[1]!)).status).toBe(401);

    // 200 guesses at once, half to each process, the right password among them.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      signIn(urls[i % 2]!, i === 101 ? ADMIN.clave : `equivocada-${i}`).then((r) => r.status),
    );
    const codes = await Promise.all(guesses);
    // A 401 or 200 means the password was really compared. The right one, sent as guess 101, may
    // be compared or locked out depending on timing, so both outcomes are accepted.
    const checked = codes.filter((c) => c === 401 || c === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    // All other answers must be 429: with 10 compared, exactly 190. A server error would break
    // this count.
    expect(codes.filter((c) => c === 429)).toHaveLength(200 - checked.length);
  }, 120_000);

  it('stores once a save sent byte for byte to both at once, and answers both with its id', async () => {
    const { dataDir, urls } = await twoProcesses();
    const ids = await idsFromServer(urls[0]!, 'ABC-1234');
    const before = (await rowCounts(dataDir)).checklists;
    const body = saveBody(ids, '150,000');
    // Ten rounds of the same bytes to both processes together, each round a save of its own.
    for (let round = 0; round < 10; round++) {
      const save = { ...body, descripcion: `Reenvío ${round}.` };
      // Each address is used twice, giving four identical requests at once, so duplicates race
      // within a process as well as between the two.
      const answers = await Promise.all(
        urls.flatMap((u) => [u, u]).map((u) => put(u, '/guardar', save)),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      const saved = await Promise.all(answers.map((a) => a.json() as Promise<{ id: number }>));
      expect(new Set(saved.map((s) => s.id)).size).toBe(1);
    }
    // Forty requests in ten rounds may add just ten rows.
    expect((await rowCounts(dataDir)).checklists).toBe(before + 10);
  }, 120_000);

  it('keeps every acknowledged save whole when one is killed while saves and photos run through both', async () => {
    const { dataDir, a, b, urls } = await twoProcesses();
    const ack: Acknowledged = { checklists: new Map(), photos: new Map() };
    const stops = [{ now: false }, { now: false }];
    const plates = DEMO_VEHICULOS.slice(0, 4).map((v) => v.matricula);
    // Plates 0 and 2 go to the first process, 1 and 3 to the second. Each loop gets the stop flag
    // of its own process, and all four record into the same ack.
    const running = plates.map((plate, i) => handOvers(urls[i % 2]!, plate, ack, stops[i % 2]!));
    // Waits for 20 acknowledged photos so that the kill lands amid running traffic.
    while (ack.photos.size < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // Raised before the kill, so the loops on this process have been told to stop by the time
    // their requests begin to fail. SIGKILL leaves the server no chance to finish or clean up.
    stops[0]!.now = true;
    a.server.child.kill('SIGKILL');
    // The survivor goes on taking saves and photos meanwhile.
    const before = ack.checklists.size;
    while (ack.checklists.size < before + 2) await new Promise((r) => setTimeout(r, 20));
    stops[1]!.now = true;
    // The loops must have ended before ack is compared with the database, or it could still be
    // growing.
    await Promise.all(running);

    await expectWhole(dataDir, ack);
    // This plate was served by the survivor. Its kilometres are read afresh because the loops may
    // have changed them.
    const ids = await idsFromServer(b.url, plates[1]!);
    expect((await put(b.url, '/guardar', saveBody(ids, String(ids.kilometraje)))).status).toBe(200);
  }, 120_000);
});
