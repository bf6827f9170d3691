import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from './routes/common.ts';
import { startApp, tempDir } from './test-helpers.ts';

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
    expect((await t.get('/versionapp')).body).toBe('4.0.0');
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

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('TLS', () => {
  it.skipIf(!hasOpenssl())('serves HTTPS with the given certificate and key', async () => {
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
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const t = await startApp({ tls: { key: readFileSync(key), cert: readFileSync(cert) } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;

    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `${API_PREFIX}/marcas`,
          ca: readFileSync(cert),
          servername: 'localhost',
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(body)).toContain('OTRA');
  });
});
