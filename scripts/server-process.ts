// The reference server as a child process on a free port, for the browser tests, the
// benchmarks and the screenshots: one way to start it and to know when it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  baseURL: string;
  dataDir: string;
  child: ChildProcess;
  /** Ends the server; a data directory it made itself is removed. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Settings beside PORT, HOST and DATA_DIR. */
  env?: Record<string, string>;
  /** A data directory of the caller's, kept at stop. */
  dataDir?: string;
  timeoutMs?: number;
}

export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'flota-data-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      // The request log is read and dropped all along, or a full pipe would stall the server.
      let out = '';
      let listening = false;
      const timer = setTimeout(
        () => reject(new Error(`el servidor no arrancó a tiempo:\n${out}`)),
        options.timeoutMs ?? 60_000,
      );
      const onData = (chunk: Buffer) => {
        if (listening) return;
        out = (out + chunk.toString()).slice(-8000);
        if (out.includes('Servidor listo en')) {
          listening = true;
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (!listening) reject(new Error(`el servidor terminó (${signal ?? code}):\n${out}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL: `http://127.0.0.1:${port}`, dataDir, child, stop };
}
