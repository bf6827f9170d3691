import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from './routes/common.ts';
import { tempDir } from './test-helpers.ts';

const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

/** Starts the real entry point and collects its output until `until` matches. */
function start(
  env: Record<string, string>,
  until: RegExp,
): Promise<{ output: string; code: number | null }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server.ts')],
    {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) resolve({ output, code: null });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.on('exit', (code) => resolve({ output, code }));
  });
}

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

  it('stops with the reason when a setting is wrong', async () => {
    const { output, code } = await start({ SEED: 'bench:0', DATA_DIR: tempDir() }, /$^/);
    expect(code).toBe(1);
    expect(output).toMatch(/SEED/);
  }, 30_000);
});
