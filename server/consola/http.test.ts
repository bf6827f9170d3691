import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { queryDb } from '../test-helpers.ts';
import { SESSION_COOKIE } from './sesiones.ts';
import { ADMIN, consoleApp, signIn } from './test-support.ts';

const PROXY = '10.0.0.5';
const FORWARDED = {
  origin: 'https://flota.ejemplo.mx',
  host: 'flota.ejemplo.mx',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'flota.ejemplo.mx',
  'x-forwarded-for': '192.168.4.20',
};

const lastAuditAddress = async (dataDir: string) =>
  (
    await queryDb(
      dataDir,
      sql<{
        direccion: string | null;
      }>`SELECT direccion FROM consola_auditoria ORDER BY id DESC LIMIT 1`,
    )
  )[0]?.direccion;

describe('behind a TLS proxy', () => {
  it.each([
    {
      name: 'a trusted proxy: its scheme, host and client address are taken',
      trustProxy: [PROXY],
      from: PROXY,
      status: 200,
      secure: true,
      address: '192.168.4.20',
    },
    {
      name: 'a trusted range',
      trustProxy: ['10.0.0.0/24'],
      from: PROXY,
      status: 200,
      secure: true,
      address: '192.168.4.20',
    },
    {
      name: 'no TRUST_PROXY: forwarded headers are ignored',
      trustProxy: [],
      from: PROXY,
      status: 403,
      secure: false,
      address: null,
    },
    {
      name: 'a client that is not the proxy writing the same headers',
      trustProxy: [PROXY],
      from: '10.0.9.9',
      status: 403,
      secure: false,
      address: null,
    },
  ])('signs in through $name', async ({ trustProxy, from, status, secure, address }) => {
    const t = await consoleApp({ trustProxy });
    const res = await t.app.inject({
      method: 'POST',
      url: '/consola/api/sesion',
      remoteAddress: from,
      headers: FORWARDED,
      payload: ADMIN,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['strict-transport-security'] !== undefined).toBe(secure);
    if (status !== 200) return;
    const cookie = [res.headers['set-cookie']].flat().find((c) => c?.startsWith(SESSION_COOKIE));
    expect(cookie).toMatch(/; Secure/);
    expect(await lastAuditAddress(t.dataDir)).toBe(address);
  });

  it('keeps a foreign origin out through the proxy too', async () => {
    const t = await consoleApp({ trustProxy: [PROXY] });
    const res = await t.app.inject({
      method: 'POST',
      url: '/consola/api/sesion',
      remoteAddress: PROXY,
      headers: { ...FORWARDED, origin: 'https://otra.ejemplo.mx' },
      payload: ADMIN,
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('caching of console answers', () => {
  it('marks every API answer no-store, refusals included, and keeps the photos private', async () => {
    const t = await consoleApp();
    const admin = await signIn(t, ADMIN);
    const answers = {
      session: await admin.request('GET', '/sesion'),
      list: await admin.request('GET', '/entregas'),
      detail: await admin.request('GET', '/entregas/1'),
      pdf: await admin.request('GET', '/entregas/1/informe.pdf'),
      csv: await admin.request('GET', '/entregas.csv'),
      accounts: await admin.request('GET', '/cuentas'),
      vehicles: await admin.request('GET', '/vehiculos'),
      refused: await t.app.inject({ url: '/consola/api/cuentas' }),
      missing: await admin.request('GET', '/entregas/999999'),
    };
    for (const [name, res] of Object.entries(answers)) {
      expect(res.headers['cache-control'], name).toBe('no-store');
    }
    expect(answers.refused.statusCode).toBe(401);
    const photoId = (
      await queryDb(t.dataDir, sql<{ id: number }>`SELECT id FROM checklist_foto LIMIT 1`)
    )[0]!.id;
    const photo = await admin.request('GET', `/fotos/${photoId}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['cache-control']).toBe('private, max-age=3600');
  });
});
