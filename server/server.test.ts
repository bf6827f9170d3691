import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from './routes/common.ts';
import { spawnServer, tempDir } from './test-helpers.ts';
import { slowHeaders } from '../scripts/slow-client.ts';

const start = (env: Record<string, string>, until: RegExp) => spawnServer(env).waitFor(until);

describe('server.ts', () => {
  it('creates and seeds the data directory, says where it listens and answers there', async () => {
    const dataDir = join(tempDir(), 'datos');
    const { output } = await start(
      { PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-existe') },
      /Servidor listo en (\S+)/,
    );
    expect(output).toMatch(/semilla demo/);
    expect(output).toMatch(/No se encontró la app compilada/);
    const url = /Servidor listo en (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    const res = await fetch(`${url}${API_PREFIX}/buscaNip/4821`);
    expect(await res.json()).toMatchObject([{ nombre: 'JUAN', paterno: 'PEREZ' }]);
  }, 30_000);

  it('serves a client of the yard while one address holds its most slow sockets', async () => {
    const { output } = await start(
      { PORT: '0', DATA_DIR: tempDir(), MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_ADDRESS: '4' },
      /Servidor listo en (\S+)/,
    );
    const port = Number(/Servidor listo en http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
    // The attacker trickles headers from another loopback address, for 20 s at most.
    const attack = { localAddress: '127.0.0.2', everyMs: 500, maxBytes: 40 };
    const slow = Array.from({ length: 8 }, () => slowHeaders(port, attack));
    try {
      // Four are closed as they arrive; the other four stay, sending.
      await expect.poll(() => slow.filter((c) => c.isOpen()).length).toBe(4);
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/versionapp`);
        expect(res.status).toBe(200);
        await res.text();
      }
      expect(slow.filter((c) => c.isOpen())).toHaveLength(4);
      const fifth = slowHeaders(port, attack);
      expect(await fifth.closed).toBe('server');
    } finally {
      for (const client of slow) client.stop();
    }
  }, 60_000);

  it('stops in one line, naming the address but not the password, when PostgreSQL is unreachable', async () => {
    const { output, code } = await start(
      {
        PORT: '0',
        DATA_DIR: tempDir(),
        NIP_SECRET: 'secreto-de-la-prueba-de-arranque',
        // A port nothing listens on: the connection is refused at once.
        DATABASE_URL: 'postgres://flota:clave-secreta@127.0.0.1:1/flota',
      },
      /$^/,
    );
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([
      'No se puede conectar con PostgreSQL en postgres://flota@127.0.0.1:1/flota (conexión rechazada).',
    ]);
  }, 30_000);

  it('stops with the reason when a setting is wrong', async () => {
    const { output, code } = await start({ SEED: 'bench:0', DATA_DIR: tempDir() }, /$^/);
    expect(code).toBe(1);
    expect(output).toMatch(/SEED/);
  }, 30_000);
});
