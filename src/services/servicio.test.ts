// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jsonFloat, jsonInt, jsonObject } from '../model/json-value';
import {
  describeError,
  ejecuta,
  HttpStatusError,
  MENSAJE_FALLO,
  memoriaCacheLocal,
  permiteReutilizar,
  resolveServiceRoot,
  Servicio,
  type ProgressHandle,
} from './servicio';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];
let release: (() => void) | undefined;

function handle(req: IncomingMessage, res: ServerResponse, body: Buffer) {
  seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
  const path = req.url!.replace('/quenarelTovisca/rest/malvorent/', '');
  const reply = (status: number, text: string | Buffer = '', headers = {}) => {
    res.writeHead(status, headers);
    res.end(text);
  };
  if (path === 'ok') return reply(200, '["Año"]', { 'content-type': 'text/plain; charset=latin1' });
  if (path === 'vacio202') return reply(202);
  if (path === 'sin-contenido') return reply(204);
  if (path === 'no-existe') return reply(404, 'not here');
  if (path === 'roto') return reply(500, 'boom');
  if (path === 'utf8-malo') return reply(200, Buffer.from([0x22, 0x41, 0xff, 0xfe, 0x42, 0x22]));
  if (path === 'redirige')
    return reply(307, '', { location: '/quenarelTovisca/rest/malvorent/ok' });
  if (path === 'lento') {
    release = () => reply(200, '[]');
    return;
  }
  if (path === 'no-json') return reply(200, '<html>');
  if (path === 'fresco') return reply(200, '[]', { 'cache-control': 'max-age=600' });
  if (path.startsWith('eco/')) return reply(200, JSON.stringify(path.slice(4)));
  return reply(200, '{}');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const servicio = () => new Servicio(() => `${origin}/quenarelTovisca`);
const get = (path: string, segment?: string) =>
  servicio().send({ method: 'GET', path: `/rest/malvorent/${path}`, segment });

describe('resolveServiceRoot', () => {
  it.each<[string | undefined, string, string | null]>([
    ['', 'http://localhost:8080', 'http://localhost:8080/quenarelTovisca'],
    [undefined, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/quenarelTovisca'],
    ['https://flota.example.mx', 'http://localhost', 'https://flota.example.mx/quenarelTovisca'],
    ['https://flota.example.mx/ignored/path', '', 'https://flota.example.mx/quenarelTovisca'],
    ['http://flota.example.mx', 'http://localhost', null],
    ['', 'http://192.168.1.20:8080', null],
    ['ftp://localhost', '', null],
    ['no es un origen', '', null],
  ])('%j on page %j gives %j', (setting, page, root) => {
    if (root === null)
      expect(() => resolveServiceRoot(setting, page)).toThrow(/Origen del servicio/);
    else expect(resolveServiceRoot(setting, page)).toBe(root);
  });
});

describe('Servicio.send', () => {
  it('reads a 200 body as UTF-8 whatever the declared charset', async () => {
    expect(await get('ok')).toEqual({ status: 200, texto: '["Año"]' });
  });

  it.each([
    ['vacio202', 202, ''],
    ['sin-contenido', 204, ''],
  ])('hands back %s as status %i', async (path, status, texto) => {
    expect(await get(path)).toEqual({ status, texto });
  });

  it.each([
    ['no-existe', 404],
    ['roto', 500],
  ])('reports %s as a failure naming status %i', async (path, status) => {
    const failure = get(path);
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toThrow(String(status));
  });

  it('fails without a connection', async () => {
    const closed = new Servicio(() => 'http://127.0.0.1:9/quenarelTovisca');
    await expect(closed.send({ method: 'GET', path: '/rest/malvorent/ok' })).rejects.toThrow();
  });

  it('replaces malformed UTF-8 with U+FFFD', async () => {
    expect((await get('utf8-malo')).texto).toBe('"A\uFFFD\uFFFDB"');
  });

  it('sends a typed value as one percent-encoded path segment', async () => {
    const res = await get('eco/', 'AB/C 1?x#y%');
    expect(seen.at(-1)!.url).toBe('/quenarelTovisca/rest/malvorent/eco/AB%2FC%201%3Fx%23y%25');
    expect(res.status).toBe(200);
  });

  it('follows a redirect for a GET but not for a PUT', async () => {
    expect((await get('redirige')).texto).toBe('["Año"]');
    await expect(
      servicio().send({ method: 'PUT', path: '/rest/malvorent/redirige', body: new Map() }),
    ).rejects.toBeInstanceOf(HttpStatusError);
    expect(seen.at(-1)!.url).toBe('/quenarelTovisca/rest/malvorent/redirige');
  });

  it("names a PUT's redirect as such, as the browser reports it", async () => {
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers() } as Response;
    const s = new Servicio(
      () => 'https://flota.test/quenarelTovisca',
      async () => opaque,
    );
    const res = await s.trySend({
      method: 'PUT',
      path: '/rest/malvorent/guardar',
      body: new Map(),
    });
    expect(res.kind === 'failed' && describeError(res.reason)).toMatch(
      /RedireccionError: .*redirección/,
    );
  });

  it('sends a PUT body as UTF-8 JSON with its type and length, and a GET without either', async () => {
    const body = jsonObject([
      ['nota', 'señal'],
      ['nivel', jsonFloat(100)],
      ['tipo', jsonInt(2)],
    ]);
    await servicio().send({ method: 'PUT', path: '/rest/malvorent/guardar', body });
    const put = seen.at(-1)!;
    expect(put.method).toBe('PUT');
    expect(put.body.toString('utf8')).toBe('{"nota":"señal","nivel":100.0,"tipo":2}');
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.headers['content-length']).toBe(String(put.body.length));
    expect(put.headers.cookie).toBeUndefined();
    await get('ok');
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
  });
});

describe('ejecuta', () => {
  function context() {
    const alerts: string[] = [];
    const progress = { shown: 0, closes: 0 };
    const handle: ProgressHandle = { close: () => progress.closes++ };
    return {
      alerts,
      progress,
      ctx: { alert: (m: string) => alerts.push(m), showProgress: () => (progress.shown++, handle) },
      log: { debug: vi.fn(), error: vi.fn() },
    };
  }

  it.each([
    ['ok', { on200: 1, on202: 0, alerts: [] as string[], errors: 0 }],
    ['vacio202', { on200: 0, on202: 1, alerts: [], errors: 0 }],
    ['sin-contenido', { on200: 0, on202: 0, alerts: [], errors: 0 }],
    ['roto', { on200: 0, on202: 0, alerts: [MENSAJE_FALLO], errors: 1 }],
    ['no-json', { on200: 0, on202: 0, alerts: [MENSAJE_FALLO], errors: 1 }],
  ])('on %s: progress shown, then the status rules', async (path, expected) => {
    const { ctx, log, alerts, progress } = context();
    const on200 = vi.fn();
    const on202 = vi.fn();
    await ejecuta(servicio(), ctx, log, {
      request: { method: 'GET', path: `/rest/malvorent/${path}` },
      on200,
      on202,
      errorLines: (e) => [`Error ${path}`, String(e)],
    });
    expect(progress.shown).toBe(1);
    expect(progress.closes).toBeGreaterThanOrEqual(1);
    expect([on200.mock.calls.length, on202.mock.calls.length]).toEqual([
      expected.on200,
      expected.on202,
    ]);
    expect(alerts).toEqual(expected.alerts);
    expect(log.error.mock.calls.length).toBe(expected.errors ? 2 : 0);
  });

  it('takes the failure path when the operation refuses the answer', async () => {
    const { ctx, log, alerts } = context();
    await ejecuta(servicio(), ctx, log, {
      request: { method: 'GET', path: '/rest/malvorent/ok' },
      on200: () => {
        throw new TypeError('vehículo: se esperaba un objeto');
      },
      on202: () => {},
      errorLines: (e) => [String(e)],
    });
    expect(alerts).toEqual([MENSAJE_FALLO]);
    expect(log.error).toHaveBeenCalledWith('TypeError: vehículo: se esperaba un objeto');
  });

  it('goes on with the request when the indicator is closed early', async () => {
    const { ctx, log } = context();
    const on200 = vi.fn();
    const done = ejecuta(servicio(), ctx, log, {
      request: { method: 'GET', path: '/rest/malvorent/lento' },
      on200,
      on202: () => {},
      errorLines: () => [],
    });
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await done;
    expect(on200).toHaveBeenCalledWith([]);
  });
});

describe('answers kept out of the HTTP cache', () => {
  const NOW = Date.parse('2026-12-20T12:00:00Z');
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ 'cache-control': 'no-store' }, false],
    [{ 'cache-control': 'max-age=600, no-cache' }, false],
    [{ 'cache-control': 'max-age=0' }, false],
    [{ 'cache-control': 'max-age=0, must-revalidate' }, false],
    [{ pragma: 'no-cache', 'last-modified': 'Sat, 19 Dec 2026 12:00:00 GMT' }, false],
    [{ expires: '0' }, false],
    [{ expires: 'Sat, 19 Dec 2026 12:00:00 GMT' }, false],
    [{ 'cache-control': 'private, max-age=600' }, true],
    [{ 'cache-control': 'max-age="60"' }, true],
    [{ 'cache-control': 'max-age=nonsense' }, true],
    [{ 'cache-control': 'max-age=0, stale-while-revalidate=30' }, true],
    [{ expires: 'Mon, 21 Dec 2026 12:00:00 GMT' }, true],
    // Held fresh by heuristic from its age.
    [{ 'last-modified': 'Sat, 19 Dec 2026 12:00:00 GMT' }, true],
    // An explicit lifetime wins over Expires and Last-Modified.
    [{ 'cache-control': 'max-age=0', expires: 'Mon, 21 Dec 2026 12:00:00 GMT' }, false],
  ])('%j may be reused: %s', (headers, reusable) => {
    expect(permiteReutilizar(new Headers(headers), NOW)).toBe(reusable);
  });

  function recorded(storage: Map<string, string>) {
    const modes: (RequestCache | undefined)[] = [];
    const service = new Servicio(
      () => `${origin}/quenarelTovisca`,
      (url, init) => (modes.push(init.cache), fetch(url, init)),
      memoriaCacheLocal({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
      }),
    );
    const send = (path: string, method: 'GET' | 'PUT' = 'GET') =>
      service.send({
        method,
        path: `/rest/malvorent/${path}`,
        body: method === 'PUT' ? new Map() : undefined,
      });
    return { modes, send };
  }

  it('sends no cache mode until the server lets an answer be reused, then bypasses the cache', async () => {
    const storage = new Map<string, string>();
    const first = recorded(storage);
    await first.send('ok');
    await first.send('fresco');
    await first.send('ok');
    await first.send('guardar', 'PUT');
    expect(first.modes).toEqual([undefined, undefined, 'no-store', undefined]);
    // The browser's own cache-bypass headers, on that GET only.
    expect(seen.at(-2)!.headers.pragma).toBe('no-cache');
    expect(seen.at(-1)!.headers.pragma).toBeUndefined();

    // Remembered across app starts, so an answer cached in an earlier run is not handed out.
    const later = recorded(storage);
    await later.send('ok');
    expect(later.modes).toEqual(['no-store']);
  });

  it('keeps the default for a server that never lets answers be reused', async () => {
    const { modes, send } = recorded(new Map());
    for (const path of ['ok', 'vacio202', 'ok']) await send(path);
    expect(modes).toEqual([undefined, undefined, undefined]);
  });
});
