import { createHash } from 'node:crypto';
import { chmodSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAS } from './db/seed.ts';
import { DEFAULT_NIP_MISS_LIMITS } from './nip-limiter.ts';
import { NIP_SECRET_FILE } from './nip.ts';
import { API_PREFIX } from './routes/common.ts';
import { sql } from 'kysely';
import { ENGINE, idsFor, queryDb, saveBody, startApp, tempDir } from './test-helpers.ts';

const NIPS = DEMO_PERSONAS.map((p) => p.nip);

async function storedHashes(dataDir: string): Promise<Buffer[]> {
  const found = await queryDb(
    dataDir,
    sql<{ nip_hash: Buffer }>`SELECT nip_hash FROM persona ORDER BY id`,
  );
  return found.map((row) => row.nip_hash);
}

describe('NIP storage', () => {
  // The files of SQLite; PostgreSQL's own files are its business.
  it.skipIf(ENGINE !== 'sqlite')(
    'keeps no clear NIP in any database file, also after look-ups and a restart',
    async () => {
      const dataDir = tempDir();
      const t = await startApp({ dataDir });
      for (const nip of NIPS) expect((await t.get(`/buscaNip/${nip}`)).json()).toHaveLength(1);
      await t.app.close();
      await startApp({ dataDir });

      const files = readdirSync(dataDir).filter((name) => name.startsWith('flota.sqlite'));
      expect(files).toContain('flota.sqlite');
      for (const name of files) {
        const bytes = readFileSync(join(dataDir, name));
        for (const nip of NIPS) expect(bytes.includes(nip), `${nip} en ${name}`).toBe(false);
      }
    },
  );

  it('stores keyed hashes: another secret gives other hashes, and none is a plain hash', async () => {
    const a = await startApp({ nipSecret: 'primer-secreto-de-prueba' });
    const b = await startApp({ nipSecret: 'segundo-secreto-de-prueba' });
    const hashesA = await storedHashes(a.dataDir);
    const hashesB = await storedHashes(b.dataDir);
    expect(hashesA).toHaveLength(NIPS.length);
    hashesA.forEach((hash, i) => {
      expect(hash.equals(hashesB[i]!)).toBe(false);
      expect(hash.equals(createHash('sha256').update(NIPS[i]!).digest())).toBe(false);
    });
  });

  it('generates a secret on first start, readable by the owner only, and keeps using it', async () => {
    const dataDir = tempDir();
    const first = await startApp({ dataDir, nipSecret: undefined });
    const file = join(dataDir, NIP_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8');
    await first.app.close();

    chmodSync(file, 0o644);
    const second = await startApp({ dataDir, nipSecret: undefined });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(secret);
    expect((await second.get('/buscaNip/4821')).json()).toMatchObject([{ nombre: 'JUAN' }]);
  });

  it('gives each data directory its own generated secret', async () => {
    const a = await startApp({ nipSecret: undefined });
    const b = await startApp({ nipSecret: undefined });
    const read = (dir: string) => readFileSync(join(dir, NIP_SECRET_FILE), 'utf8');
    expect(read(a.dataDir)).not.toBe(read(b.dataDir));
  });

  it('refuses to start on data made with another secret', async () => {
    const dataDir = tempDir();
    const first = await startApp({ dataDir, nipSecret: 'secreto-original-de-prueba' });
    await first.app.close();
    await expect(startApp({ dataDir, nipSecret: 'otro-secreto-de-prueba' })).rejects.toThrow(
      /NIP_SECRET/,
    );
    await expect(startApp({ dataDir, nipSecret: undefined })).rejects.toThrow(/NIP_SECRET/);
  });
});

describe('logging', () => {
  /** Every string in the log lines, where a URL or a message could carry a NIP. */
  function loggedStrings(lines: string[]): string[] {
    const strings: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === 'string') strings.push(value);
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    lines
      .flatMap((chunk) => chunk.split('\n'))
      .filter(Boolean)
      .forEach((l) => walk(JSON.parse(l)));
    return strings;
  }

  it('writes no NIP, found or not, well-formed or not, limited or not', async () => {
    const lines: string[] = [];
    const t = await startApp({
      logger: { level: 'trace', stream: { write: (l) => void lines.push(l) } },
      nipMissLimits: { ...DEFAULT_NIP_MISS_LIMITS, perMinute: 3 },
    });
    const paths = ['4821', '9753', '48%2F21', '4821?x=1', '48%E021', '4821/mas', '4821%20'];
    for (const path of paths) await t.app.inject({ url: `${API_PREFIX}/buscaNip/${path}` });
    await t.app.inject({ url: `${API_PREFIX}/BUSCANIP/4821` });
    // The router decodes the route's own letters too; a pattern on the raw URL did not.
    await t.app.inject({ url: `${API_PREFIX}/busca%4Eip/6035` });
    await t.app.inject({ url: `${API_PREFIX}/buscaMatricula/ABC-1234?nip=3076` });

    const strings = loggedStrings(lines);
    expect(strings.some((s) => s.includes('/buscaNip/***'))).toBe(true);
    expect(strings).toContain(`${API_PREFIX}/buscaMatricula/ABC-1234`);
    for (const nip of ['4821', '9753', '48/21', '48%2F21', '48%E021', '6035', '3076']) {
      expect(strings.filter((s) => s.includes(nip))).toEqual([]);
    }
    expect(strings.filter((s) => s.includes('?'))).toEqual([]);
  });

  it.each([
    ['info', ['PUT 200', 'PUT 202', 'GET 404']],
    ['debug', ['GET 200', 'PUT 200', 'PUT 202', 'GET 404']],
  ])('at %s writes one line for each of %j', async (level, expected) => {
    const lines: string[] = [];
    const t = await startApp({ logger: { level, stream: { write: (l) => void lines.push(l) } } });
    const ids = await idsFor(t, 'ABC-1234', '4821', '7390');
    lines.length = 0;
    await t.get('/cargaMatriculas');
    await t.put('/guardar', saveBody(ids, '150,000'));
    await t.put('/guardar', saveBody(ids, '1'));
    await t.get('/no-existe');
    const logged = lines
      .flatMap((chunk) => chunk.split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { req: { method: string }; res: { statusCode: number } })
      .map((l) => `${l.req.method} ${l.res.statusCode}`);
    expect(logged).toEqual(expected);
  });

  it('writes neither the configured nor the generated secret', async () => {
    const lines: string[] = [];
    const logger = { level: 'trace', stream: { write: (l: string) => void lines.push(l) } };
    const configured = await startApp({ logger, nipSecret: 'secreto-que-no-se-escribe' });
    await configured.get('/buscaNip/4821');
    const generated = await startApp({ logger, nipSecret: undefined });
    await generated.get('/buscaNip/4821');
    const secret = readFileSync(join(generated.dataDir, NIP_SECRET_FILE), 'utf8');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain('secreto-que-no-se-escribe');
    expect(lines.join('')).not.toContain(secret);
  });
});

describe('CORS', () => {
  const ALLOWED = 'https://flota.ejemplo.mx';
  const corsApp = () => startApp({ corsOrigins: [ALLOWED, 'http://localhost:5173'] });

  it.each([
    [ALLOWED, ALLOWED],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://otra.ejemplo.mx', undefined],
    ['https://flota.ejemplo.mx.otra.mx', undefined],
    ['http://flota.ejemplo.mx', undefined],
    ['null', undefined],
  ])('answers a request from %s with allow-origin %s', async (origin, expected) => {
    const t = await corsApp();
    const res = await t.get('/cargaMatriculas', { headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(expected);
    expect(res.headers['vary']).toMatch(/origin/i);
  });

  it('lets an allowed origin send the JSON PUT after its preflight', async () => {
    const t = await corsApp();
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/guardar`,
      headers: {
        origin: ALLOWED,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'Content-Type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(res.headers['access-control-allow-methods']).toMatch(/PUT/);
    expect(res.headers['access-control-allow-headers']).toMatch(/content-type/i);
  });

  it.each([
    [
      'another origin',
      { origin: 'https://otra.ejemplo.mx', 'access-control-request-method': 'PUT' },
      403,
    ],
    ['a method the API lacks', { origin: ALLOWED, 'access-control-request-method': 'DELETE' }, 403],
    [
      'a header the app never sends',
      {
        origin: ALLOWED,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization',
      },
      403,
    ],
    ['no origin', { 'access-control-request-method': 'PUT' }, 400],
  ])('refuses the preflight of %s', async (_name, headers, status) => {
    const t = await corsApp();
    const res = await t.app.inject({ method: 'OPTIONS', url: `${API_PREFIX}/guardar`, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
    expect(res.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('gives another origin no allow-origin header on its refused preflight', async () => {
    const t = await corsApp();
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/guardar`,
      headers: { origin: 'https://otra.ejemplo.mx', 'access-control-request-method': 'PUT' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no origin at all by default', async () => {
    const t = await startApp();
    const res = await t.get('/cargaMatriculas', { headers: { origin: ALLOWED } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/guardar`,
      headers: { origin: ALLOWED, 'access-control-request-method': 'PUT' },
    });
    expect(preflight.statusCode).toBe(403);
  });
});

describe('answer headers', () => {
  it.each([
    ['an API answer', `${API_PREFIX}/cargaMatriculas`, 200],
    ['a refused API request', `${API_PREFIX}/buscaNip/1?x=1`, 400],
    ['a path that does not exist', '/no-existe', 404],
  ])('%s carries nosniff, a strict CSP and no HSTS over plain HTTP', async (_name, url, status) => {
    const t = await startApp();
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('marks every API answer no-store, and only those', async () => {
    const t = await startApp();
    for (const path of ['/cargaMatriculas', '/buscaNip/4821', '/muestraFotos/ABC-5678']) {
      expect((await t.get(path)).headers['cache-control'], path).toBe('no-store');
    }
    expect((await t.put('/guardar', {})).headers['cache-control']).toBe('no-store');
    expect((await t.app.inject({ url: '/no-existe' })).headers['cache-control']).toBeUndefined();
  });
});

describe('write limits per client', () => {
  it('counts saves, and photos of both kinds together, per client address', async () => {
    const t = await startApp({ writeLimits: { savesPerMinute: 2, photosPerMinute: 3 } });
    const from = (remoteAddress: string) => ({ remoteAddress });
    for (let i = 0; i < 2; i++) {
      expect((await t.put('/guardar', {}, from('10.0.0.7'))).statusCode).toBe(400);
    }
    const limited = await t.put('/guardar', {}, from('10.0.0.7'));
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/^Demasiadas peticiones/);
    expect((await t.put('/guardar', {}, from('10.0.0.8'))).statusCode).toBe(400);

    const photo = { checklist_id: 1, index: 1, base64: 'AAAA' };
    const line = { checklistdet_id: 1, base64: 'AAAA' };
    expect((await t.put('/guardarImgCheck', photo, from('10.0.0.7'))).statusCode).toBe(400);
    expect((await t.put('/guardarImgCheckDet', line, from('10.0.0.7'))).statusCode).toBe(400);
    expect((await t.put('/guardarImgCheck', photo, from('10.0.0.7'))).statusCode).toBe(400);
    expect((await t.put('/guardarImgCheckDet', line, from('10.0.0.7'))).statusCode).toBe(429);
    expect((await t.put('/guardarImgCheckDet', line, from('10.0.0.8'))).statusCode).toBe(400);
  });
});

describe('JSON bodies', () => {
  const body = (descripcion: string) =>
    Buffer.from(`{"checklistdet_id":1,"base64":"${descripcion}"}`, 'utf8');
  const notUtf8 = 'El cuerpo no es UTF-8 válido.';
  const malformed = 'El cuerpo tiene texto mal formado.';
  const otherCharset = 'El cuerpo debe ir en UTF-8.';
  const putPhotoText = async (payload: Buffer, type: string) =>
    (await startApp()).app.inject({
      method: 'PUT',
      url: `${API_PREFIX}/guardarImgCheckDet`,
      payload,
      headers: { 'content-type': type },
    });
  it.each([
    [
      'invalid UTF-8',
      Buffer.concat([body('').subarray(0, -3), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      'application/json',
      notUtf8,
    ],
    [
      'an overlong encoding',
      Buffer.concat([body('').subarray(0, -3), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
      'application/json',
      notUtf8,
    ],
    ['a lone surrogate escape', body('\\ud800'), 'application/json', malformed],
    ['a lone low surrogate escape', body('x\\uDC00'), 'application/json', malformed],
    [
      'a lone surrogate after an escaped backslash',
      body('\\\\\\uDBFF'),
      'application/json',
      malformed,
    ],
    ['a lone surrogate in a key', Buffer.from('{"\\udfff":1}'), 'application/json', malformed],
    ['another charset', body('AAAA'), 'application/json; charset=latin1', otherCharset],
    ['a quoted other charset', body('AAAA'), 'application/json; charset="utf-16"', otherCharset],
  ])('refuses %s with 400', async (_name, payload, type, message) => {
    const res = await putPhotoText(payload, type);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it.each([
    ['a surrogate pair', 'application/json; charset=utf-8', body('\\ud83d\\ude97')],
    ['an escaped backslash before "uD800"', 'application/json;charset=UTF-8', body('\\\\uD800')],
  ])('takes UTF-8 declared in any spelling, and %s', async (_name, type, payload) => {
    const res = await putPhotoText(payload, type);
    // Past the parser: the schema's own check of the photo text answers.
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/base64/);
  });
});

describe('under pressure', () => {
  it('answers 503 in Spanish with a retry time instead of taking more work', async () => {
    const origin = 'https://localhost';
    const t = await startApp({
      pressure: { maxHeapUsedBytes: 1, sampleInterval: 5 },
      corsOrigins: [origin],
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const res = await t.get('/cargaMatriculas', { headers: { origin } });
    expect(res.statusCode).toBe(503);
    // The app in the Android shell must see the refusal, not a CORS failure.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['retry-after']).toBe('10');
    expect(res.json().message).toMatch(/saturado/);
  });
});
