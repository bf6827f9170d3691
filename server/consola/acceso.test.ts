import { spawnSync } from 'node:child_process';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { parseConsoleAdmin, SettingsError } from '../settings.ts';
import {
  databaseUrlFor,
  queryDb,
  selfSignedCertificate,
  startApp,
  tempDir,
  TEST_SECRET,
  type TestApp,
} from '../test-helpers.ts';
import { CheckQueue } from './claves.ts';
import {
  DEFAULT_SIGN_IN_LIMITS,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
} from './sesiones.ts';
import {
  ADMIN,
  consoleApp,
  signIn,
  SUPERVISOR,
  withSupervisor,
  type Client,
} from './test-support.ts';

function audit(
  dataDir: string,
): Promise<Array<{ evento: string; usuario: string | null; direccion: string | null }>> {
  return queryDb(
    dataDir,
    sql<{ evento: string; usuario: string | null; direccion: string | null }>`SELECT evento,
      usuario, direccion FROM consola_auditoria ORDER BY id`,
  );
}

// One concrete request for every console API route; the test below checks none is missing.
const ROUTES: Array<{ method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; body?: unknown }> = [
  { method: 'GET', url: '/sesion' },
  { method: 'DELETE', url: '/sesion' },
  { method: 'GET', url: '/entregas' },
  { method: 'GET', url: '/entregas.csv' },
  { method: 'GET', url: '/entregas/1' },
  { method: 'GET', url: '/entregas/1/comparacion' },
  { method: 'GET', url: '/entregas/1/informe.pdf' },
  { method: 'GET', url: '/fotos/1' },
  { method: 'GET', url: '/fotos-articulo/1' },
  { method: 'GET', url: '/vehiculos' },
  { method: 'GET', url: '/auditoria' },
  { method: 'GET', url: '/vehiculos/1' },
  { method: 'GET', url: '/vehiculos/1/custodia.csv' },
  { method: 'GET', url: '/vehiculos/1/hallazgos.csv' },
  { method: 'GET', url: '/personas/1' },
  { method: 'POST', url: '/vehiculos/1/kilometraje', body: { kilometraje: 1, motivo: 'prueba' } },
  { method: 'GET', url: '/cuentas' },
  {
    method: 'PUT',
    url: '/cuentas/otra',
    body: { nombre: 'Otra', rol: 'supervisor', clave: 'clave-de-otra-cuenta' },
  },
  { method: 'DELETE', url: '/cuentas/otra' },
];
const PUBLIC = new Set(['GET /consola/api/estado', 'POST /consola/api/sesion']);

const pattern = (url: string) =>
  url
    .replace(/\/entregas\/1/, '/entregas/:id')
    .replace(/\/(fotos|fotos-articulo|vehiculos|personas)\/1/, '/$1/:id')
    .replace(/\/cuentas\/otra/, '/cuentas/:usuario');

describe('console access', () => {
  it('has a request in the table for every route that needs a session', async () => {
    const t = await consoleApp();
    const registered = t.app.consoleRoutes
      .map((r) => `${r.method} ${r.url}`)
      .filter((r) => !PUBLIC.has(r))
      .sort();
    const tabled = ROUTES.map((r) => `${r.method} /consola/api${pattern(r.url)}`).sort();
    expect(tabled).toEqual(registered);
  });

  it('refuses every route without a session, with an expired one, with too low a role and without the CSRF token', async () => {
    const t = await consoleApp();
    const { admin, supervisor } = await withSupervisor(t);
    const rolDe = new Map(t.app.consoleRoutes.map((r) => [`${r.method} ${r.url}`, r.rol]));
    const idle = await signIn(t, SUPERVISOR);
    const old = await signIn(t, SUPERVISOR);
    const now = Date.now();
    await queryDb(
      t.dataDir,
      sql`UPDATE consola_sesion SET usada_en = ${now - SESSION_IDLE_MS - 1000}
        WHERE csrf = ${idle.csrf}`,
    );
    await queryDb(
      t.dataDir,
      sql`UPDATE consola_sesion SET creada_en = ${now - SESSION_MAX_MS - 1000}
        WHERE csrf = ${old.csrf}`,
    );

    for (const route of ROUTES) {
      const name = `${route.method} ${route.url}`;
      const rol = rolDe.get(`${route.method} /consola/api${pattern(route.url)}`);
      const send = (client: Client | null, headers: Record<string, string> = {}) =>
        client === null
          ? t.app.inject({
              method: route.method,
              url: `/consola/api${route.url}`,
              payload: route.body as never,
              headers,
            })
          : client.request(route.method, route.url, route.body, headers);

      expect((await send(null)).statusCode, `${name} sin sesión`).toBe(401);
      expect((await send(idle)).statusCode, `${name} inactiva`).toBe(401);
      expect((await send(old)).statusCode, `${name} vencida`).toBe(401);
      const forged = {
        cookie: `${SESSION_COOKIE}=${admin.cookie.split('=')[1]!.replace(/.$/, 'x')}`,
      };
      expect((await send(null, forged)).statusCode, `${name} firma alterada`).toBe(401);
      if (rol === 'administrador') {
        expect((await send(supervisor)).statusCode, `${name} supervisor`).toBe(403);
      }
      if (route.method !== 'GET') {
        const noToken = await t.app.inject({
          method: route.method,
          url: `/consola/api${route.url}`,
          headers: { cookie: admin.cookie },
          payload: route.body as never,
        });
        expect(noToken.statusCode, `${name} sin CSRF`).toBe(403);
        const wrongToken = await admin.request(route.method, route.url, route.body, {
          'x-csrf-token': 'otro',
        });
        expect(wrongToken.statusCode, `${name} CSRF ajeno`).toBe(403);
        const foreign = await admin.request(route.method, route.url, route.body, {
          origin: 'https://malo.example',
        });
        expect(foreign.statusCode, `${name} otro origen`).toBe(403);
      }
    }
    // The refusals changed nothing: the sessions still work and no account was made.
    expect((await admin.request('GET', '/cuentas')).json()).toHaveLength(2);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, on the console path only, and ends it at sign-out', async () => {
    const t = await consoleApp();
    const answer = await t.app.inject({
      method: 'POST',
      url: '/consola/api/sesion',
      payload: ADMIN,
    });
    const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/consola/',
      maxAge: 8 * 3600,
    });
    expect(cookie.secure).toBeFalsy();
    const client = await signIn(t, ADMIN);
    expect((await client.request('DELETE', '/sesion')).statusCode).toBe(204);
    expect((await client.request('GET', '/sesion')).statusCode).toBe(401);
    expect((await audit(t.dataDir)).map((a) => a.evento)).toEqual(
      expect.arrayContaining(['cuenta-creada', 'ingreso', 'salida']),
    );
  });
});

describe('the session cookie under TLS', () => {
  it('is Secure when the server speaks HTTPS', async () => {
    const tls = selfSignedCertificate();
    const t = await consoleApp({ tls });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const setCookie = await new Promise<string[]>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/consola/api/sesion',
          ca: tls.cert,
          servername: 'localhost',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers['set-cookie'] ?? []));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(ADMIN));
    });
    expect(setCookie).toHaveLength(1);
    expect(setCookie[0]).toMatch(/; Secure/);
    expect(setCookie[0]).toMatch(/; HttpOnly/);
  });
});

describe('sign-in limits', () => {
  const attempt = (t: TestApp, usuario: string, clave: string, remoteAddress = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/consola/api/sesion',
      payload: { usuario, clave },
      remoteAddress,
    });
  const events = async (t: TestApp) => (await audit(t.dataDir)).map((a) => a.evento);

  it('locks an account from one address after 10 failures, even for the right password, and not its owner elsewhere', async () => {
    const t = await consoleApp();
    for (let i = 0; i < 10; i++) {
      expect((await attempt(t, ADMIN.usuario, 'equivocada')).statusCode).toBe(401);
    }
    const locked = await attempt(t, ADMIN.usuario, ADMIN.clave);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toBe('Demasiados intentos fallidos: espere 15 minutos.');
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800);
    const seen = await events(t);
    expect(seen.filter((e) => e === 'ingreso-fallido')).toHaveLength(10);
    expect(seen).toContain('bloqueo');
    expect(seen.at(-1)).toBe('ingreso-bloqueado');
    // The owner at another address, and other users behind the first one, are not held.
    expect((await attempt(t, ADMIN.usuario, ADMIN.clave, '10.0.0.2')).statusCode).toBe(200);
    await withSupervisor(t);
    expect((await attempt(t, SUPERVISOR.usuario, SUPERVISOR.clave)).statusCode).toBe(200);

    await queryDb(
      t.dataDir,
      sql`UPDATE consola_bloqueo SET bloqueado_hasta = ${Date.now() - 1},
        primer_fallo = ${Date.now() - DEFAULT_SIGN_IN_LIMITS.windowMs}`,
    );
    expect((await attempt(t, ADMIN.usuario, ADMIN.clave)).statusCode).toBe(200);
  });

  it('slows down the addresses that fail on an account under attack, while its owner signs in', async () => {
    const t = await consoleApp();
    for (let i = 0; i < 10; i++) {
      expect((await attempt(t, ADMIN.usuario, 'equivocada', `10.0.1.${i}`)).statusCode).toBe(401);
    }
    const slowed = await attempt(t, ADMIN.usuario, 'equivocada', '10.0.1.3');
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json().message).toMatch(/muchos intentos fallidos con esta cuenta/);
    expect(Number(slowed.headers['retry-after'])).toBe(30);
    expect((await attempt(t, ADMIN.usuario, ADMIN.clave, '10.0.2.1')).statusCode).toBe(200);
    expect(await events(t)).toEqual(expect.arrayContaining(['cuenta-atacada', 'ingreso-frenado']));
  });

  it('checks at most 10 of 400 guesses sent at once from one address, the right one among them', async () => {
    const t = await consoleApp();
    const guesses = Array.from({ length: 400 }, (_, i) =>
      attempt(t, ADMIN.usuario, i === 200 ? ADMIN.clave : `equivocada-${i}`),
    );
    const codes = (await Promise.all(guesses)).map((r) => r.statusCode);
    const checked = codes.filter((c) => c === 401 || c === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(400 - checked.length);
    expect((await events(t)).filter((e) => e === 'ingreso-fallido').length).toBeLessThanOrEqual(10);
  });

  it('lets sign-ins through one at a time once the whole server has seen too many failures', async () => {
    const t = await consoleApp({
      signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, globalSlowAfter: 5, globalSpacingMs: 60_000 },
    });
    for (let i = 0; i < 5; i++) {
      expect((await attempt(t, `nadie${i}`, 'equivocada', `10.0.3.${i}`)).statusCode).toBe(401);
    }
    // One check per spacing for everybody, the owner too: slowed, never locked out.
    const held = await attempt(t, ADMIN.usuario, ADMIN.clave, '10.0.4.2');
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe(
      'El servidor recibe demasiados intentos de ingreso: espere unos segundos.',
    );
    expect(held.headers['retry-after']).toBe('60');
    expect(await events(t)).toContain('ingresos-masivos');
    await queryDb(
      t.dataDir,
      sql`UPDATE consola_bloqueo SET ultimo = ${Date.now() - 60_000} WHERE clave = 'global'`,
    );
    expect((await attempt(t, ADMIN.usuario, ADMIN.clave, '10.0.4.2')).statusCode).toBe(200);
    expect((await attempt(t, ADMIN.usuario, ADMIN.clave, '10.0.4.3')).statusCode).toBe(429);
  });

  it('shows the locks and the attacks to the administrator in the audit view, and to nobody else', async () => {
    const t = await consoleApp();
    const { admin, supervisor } = await withSupervisor(t);
    for (let i = 0; i < 11; i++) await attempt(t, 'super', 'equivocada', '10.0.5.1');
    const page = await admin.request('GET', '/auditoria');
    expect(page.statusCode).toBe(200);
    const filas = page.json<{ filas: Array<{ evento: string; detalle: string | null }> }>().filas;
    expect(filas[0]).toMatchObject({
      evento: 'ingreso-bloqueado',
      usuario: 'super',
      direccion: '10.0.5.1',
    });
    expect(filas.find((f) => f.evento === 'bloqueo')?.detalle).toMatch(/10 intentos fallidos/);
    expect((await supervisor.request('GET', '/auditoria')).statusCode).toBe(403);
  });

  it('runs at most two password checks at once and queues eight, refusing the rest', async () => {
    const queue = new CheckQueue(2, 8);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const task = () =>
      new Promise<boolean>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve(true);
        });
      });
    const results = Array.from({ length: 12 }, () => queue.run(task));
    expect(await Promise.all(results.slice(10))).toEqual([undefined, undefined]);
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(results.slice(0, 10))).toEqual(Array(10).fill(true));
    expect(most).toBe(2);
  });
});

describe('passwords and accounts', () => {
  it('never puts a password or its hash in an answer or a log line', async () => {
    const lines: string[] = [];
    const t = await consoleApp({
      logger: { level: 'trace', stream: { write: (l) => void lines.push(l) } },
    });
    const { admin } = await withSupervisor(t);
    const answers = [
      await t.app.inject({
        method: 'POST',
        url: '/consola/api/sesion',
        payload: { usuario: 'admin', clave: 'mal' },
      }),
      await admin.request('GET', '/cuentas'),
      await admin.request('GET', '/sesion'),
      await admin.request('PUT', '/cuentas/super', {
        nombre: 'S',
        rol: 'supervisor',
        clave: 'otra-clave-de-super',
      }),
      await admin.request('PUT', '/cuentas/corta', {
        nombre: 'C',
        rol: 'supervisor',
        clave: 'corta',
      }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([401, 200, 200, 200, 400]);
    const everything = [...answers.map((a) => a.body), ...lines].join('\n');
    for (const secret of [
      'scrypt$',
      ADMIN.clave,
      SUPERVISOR.clave,
      'otra-clave-de-super',
      'clave_hash',
      'huellaClave',
    ]) {
      expect(everything, secret).not.toContain(secret);
    }
    expect(lines.length).toBeGreaterThan(5);
  });

  it('stores scrypt hashes with the OWASP cost, salted, so equal passwords differ', async () => {
    const t = await consoleApp();
    const { admin } = await withSupervisor(t);
    await admin.request('PUT', '/cuentas/gemela', {
      nombre: 'G',
      rol: 'supervisor',
      clave: SUPERVISOR.clave,
    });
    const hashes = (
      await queryDb(
        t.dataDir,
        sql<{ clave_hash: string }>`SELECT clave_hash FROM consola_cuenta
          WHERE usuario IN ('super', 'gemela')`,
      )
    ).map((row) => row.clave_hash);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes)
      expect(hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('makes the CONSOLE_ADMIN account at start and resets its password on a start with another one', async () => {
    const dataDir = tempDir();
    const first = await startApp({ dataDir, consoleAdmin: ADMIN });
    await signIn(first, ADMIN);
    await first.app.close();
    const second = await startApp({
      dataDir,
      consoleAdmin: { usuario: 'admin', clave: 'la-nueva-clave-del-admin' },
    });
    await expect(signIn(second, ADMIN)).rejects.toThrow('401');
    await signIn(second, { usuario: 'admin', clave: 'la-nueva-clave-del-admin' });
    await second.app.close();

    const none = await startApp({ consoleAdmin: undefined });
    expect((await none.app.inject({ url: '/consola/api/estado' })).json()).toEqual({
      hayCuentas: false,
    });
  });

  it('adds an account from the command line, the password read from a pipe', async () => {
    const dataDir = tempDir();
    const databaseUrl = await databaseUrlFor(dataDir);
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      NIP_SECRET: TEST_SECRET,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const run = (input: string, ...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/consola/usuario.ts', ...args], {
        env,
        input,
        encoding: 'utf8',
      });
    const made = run(
      'clave-desde-la-terminal\n',
      'Luisa',
      '--nombre',
      'Luisa Peña',
      '--rol',
      'administrador',
    );
    expect(made.stderr).toBe('');
    expect(made.stdout).toContain('Cuenta luisa creada (administrador)');
    expect(made.stdout + made.stderr).not.toContain('clave-desde-la-terminal');
    const short = run('corta\n', 'luisa');
    expect(short.status).toBe(1);
    expect(short.stderr).toContain('al menos 12 caracteres');

    const t = await startApp({ dataDir });
    const luisa = await signIn(t, { usuario: 'luisa', clave: 'clave-desde-la-terminal' });
    expect((await luisa.request('GET', '/sesion')).json().cuenta).toMatchObject({
      nombre: 'Luisa Peña',
      rol: 'administrador',
    });
  });

  it.each([
    ['admin', 'sin dos puntos'],
    [':clave-larga-de-nadie', 'sin usuario'],
    ['admin:corta', 'contraseña corta'],
    ['Admin Mayor:clave-suficientemente-larga', 'usuario no válido'],
  ])('refuses CONSOLE_ADMIN=%s (%s) without repeating the password', (value) => {
    const error = (() => {
      try {
        parseConsoleAdmin(value);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    const password = value.split(':')[1];
    if (password) expect((error as Error).message).not.toContain(password);
  });

  it('ends the sessions of an account whose password or role changes', async () => {
    const t = await consoleApp();
    const { admin, supervisor } = await withSupervisor(t);
    await admin.request('PUT', '/cuentas/super', {
      nombre: 'S',
      rol: 'supervisor',
      clave: 'nueva-clave-de-super',
    });
    expect((await supervisor.request('GET', '/entregas')).statusCode).toBe(401);
    expect(
      (await admin.request('PUT', '/cuentas/admin', { nombre: 'A', rol: 'supervisor' })).statusCode,
    ).toBe(400);
    expect((await admin.request('DELETE', '/cuentas/admin')).statusCode).toBe(400);
  });
});
