import { APP_VERSION } from './version.ts';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from './routes/common.ts';
import { slowHeaders } from '../scripts/slow-client.ts';
import { hasOpenssl, selfSignedCertificate, startApp, tempDir } from './test-helpers.ts';

const INDEX = '<!doctype html><title>Entrega de vehículos</title>';
const OUTSIDE = 'contenido fuera de la carpeta';

/** A built app beside a file that must never be served. */
function builtApp(): string {
  const root = tempDir();
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(dist, '.env'), OUTSIDE);
  writeFileSync(join(root, 'secreto.txt'), OUTSIDE);
  return dist;
}

describe('serving the built app', () => {
  it('serves the page at / and its assets, on the same origin as the API', async () => {
    const t = await startApp({ staticDir: builtApp() });
    const page = await t.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toBe(INDEX);
    expect((await t.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1);');
    expect((await t.get('/versionapp')).body).toBe(APP_VERSION);
  });

  it.each([
    '/../secreto.txt',
    '/%2e%2e/secreto.txt',
    '/assets/..%2f..%2fsecreto.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecreto.txt',
    '/.env',
    '/index.html%00.js',
  ])('serves nothing outside the folder, nor hidden files: %s', async (url) => {
    const t = await startApp({ staticDir: builtApp() });
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(OUTSIDE);
  });

  it('serves no link that leads out of the folder, and links that stay inside', async () => {
    const dist = builtApp();
    symlinkSync(join(dist, '..', 'secreto.txt'), join(dist, 'fuera.txt'));
    symlinkSync(join(dist, '..'), join(dist, 'arriba'));
    symlinkSync(join(dist, 'assets', 'app.js'), join(dist, 'dentro.js'));
    const t = await startApp({ staticDir: dist });
    for (const url of ['/fuera.txt', '/arriba/secreto.txt']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(OUTSIDE);
    }
    expect((await t.app.inject({ url: '/dentro.js' })).body).toBe('console.log(1);');
  });

  it.each([
    ['inside the folder', (dist: string) => join(dist, 'datos')],
    ['the folder itself', (dist: string) => dist],
    [
      'reached through a link into the folder',
      (dist: string) => {
        const link = join(dist, '..', 'enlace');
        symlinkSync(dist, link);
        return join(link, 'datos');
      },
    ],
  ])('refuses to start with the data directory %s', async (_name, dataDirOf) => {
    const dist = builtApp();
    await expect(startApp({ staticDir: dist, dataDir: dataDirOf(dist) })).rejects.toThrow(
      /DATA_DIR .* está dentro de STATIC_DIR/,
    );
  });

  it("sends the build's compressed copy to a browser that takes it, the file to others", async () => {
    const dist = builtApp();
    const code = 'console.log("entrega");'.repeat(100);
    writeFileSync(join(dist, 'assets', 'big.js'), code);
    writeFileSync(join(dist, 'assets', 'big.js.br'), brotliCompressSync(code));
    const t = await startApp({ staticDir: dist });
    const br = await t.app.inject({
      url: '/assets/big.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(code);
    const plain = await t.app.inject({ url: '/assets/big.js', headers: { 'accept-encoding': '' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(code);
  });

  it('starts with the API only when the folder does not exist', async () => {
    const t = await startApp({ staticDir: join(tempDir(), 'dist') });
    expect(t.app.servedStaticDir).toBeNull();
    expect((await t.app.inject({ url: '/' })).statusCode).toBe(404);
    expect((await t.get('/cargaMatriculas')).statusCode).toBe(200);
  });
});

describe('TLS', () => {
  it.skipIf(!hasOpenssl())('serves HTTPS with the given certificate and key', async () => {
    const tls = selfSignedCertificate();
    const t = await startApp({ tls });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;

    let headers: IncomingHttpHeaders = {};
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `${API_PREFIX}/marcas`,
          ca: tls.cert,
          servername: 'localhost',
        },
        (res) => {
          headers = res.headers;
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(body)).toContain('OTRA');
    expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(headers['content-security-policy']).toContain('upgrade-insecure-requests');
  });
});

describe('sockets', () => {
  async function listening(options: Parameters<typeof startApp>[0]) {
    const t = await startApp(options);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (t.app.server.address() as AddressInfo).port;
  }
  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  /** What the server wrote before it closed the socket, and how long that took. */
  const untilClosed = (socket: Socket) =>
    new Promise<{ text: string; ms: number }>((resolve) => {
      const start = Date.now();
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve({ text, ms: Date.now() - start }));
    });

  it('drops a connection whose upload stalls, and one that sends nothing', async () => {
    const port = await listening({
      timeouts: { requestMs: 60_000, headersMs: 60_000, idleMs: 300, keepAliveMs: 1_000 },
    });
    const stalled = await open(port);
    stalled.write(
      `PUT ${API_PREFIX}/guardarImgCheck HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: application/json\r\nContent-Length: 20000000\r\n\r\n{"base64":"',
    );
    const idle = await open(port);
    const [a, b] = await Promise.all([untilClosed(stalled), untilClosed(idle)]);
    expect(a.ms).toBeLessThan(5_000);
    expect(b.ms).toBeLessThan(5_000);
  });

  it('drops a client that trickles its headers once their time is up', async () => {
    const port = await listening({
      timeouts: { requestMs: 60_000, headersMs: 400, idleMs: 60_000, keepAliveMs: 1_000 },
    });
    // A byte every 100 ms keeps the socket busy; Node's own check every 30 s let it stay.
    const client = slowHeaders(port, { localAddress: '127.0.0.1', everyMs: 100, maxBytes: 150 });
    expect(await client.closed).toBe('server');
  });

  it('closes connections beyond the cap at once and serves the others', async () => {
    const port = await listening({ maxConnections: 2 });
    const held = [await open(port), await open(port)];
    const extra = await open(port);
    expect((await untilClosed(extra)).text).toBe('');
    held[1]!.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/versionapp`);
    expect(await res.text()).toBe(APP_VERSION);
    held[0]!.destroy();
  });
});
