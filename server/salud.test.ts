import { createServer, connect, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { databaseUrlFor, ENGINE, startApp, tempDir } from './test-helpers.ts';

/** A TCP relay to PostgreSQL that the test can cut and restore, as a network would. */
async function relay(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server!.address();
        if (typeof address === 'object' && address) port = address.port;
        resolve();
      });
    });
  await open();
  return {
    url: () => {
      const url = new URL(target);
      url.port = String(port);
      return url.toString();
    },
    cut: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server!.close(resolve));
    },
    restore: open,
  };
}

describe('health', () => {
  it('answers GET /salud with 200 while the database answers', async () => {
    const t = await startApp();
    const res = await t.app.inject({ url: '/salud' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ estado: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.skipIf(ENGINE !== 'postgres')(
    'answers 503 while PostgreSQL is lost, and serves again once it is back, without a restart',
    async () => {
      const dataDir = tempDir();
      const net = await relay(new URL((await databaseUrlFor(dataDir))!));
      const t = await startApp({ dataDir, databaseUrl: net.url() });
      expect((await t.get('/cargaMatriculas')).statusCode).toBe(200);

      await net.cut();
      const lost = await t.get('/cargaMatriculas');
      expect(lost.statusCode).toBe(503);
      expect(lost.headers['retry-after']).toBe('5');
      expect(lost.json().message).toBe(
        'La base de datos no responde; vuelva a intentar en unos segundos.',
      );
      expect((await t.app.inject({ url: '/salud' })).statusCode).toBe(503);
      expect((await t.get('/buscaNip/4821')).statusCode).toBe(503);

      await net.restore();
      expect((await t.app.inject({ url: '/salud' })).statusCode).toBe(200);
      expect((await t.get('/buscaNip/4821')).json()).toMatchObject([{ nombre: 'JUAN' }]);
    },
  );
});
