// The reference server as a child process on a free port, for the benchmarks and the
// screenshots (the browser tests run it in-process: e2e/server.ts): one way to start it and
// to know when it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Node's arguments as `npm run server` gives them (its flags, then the entry point, relative
 * to the checkout): a server started here runs as in service.
 */
export function serverArgs(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [command, ...args] = (pkg.scripts.server ?? '').trim().split(/\s+/);
  if (command !== 'node') throw new Error('el script "server" de package.json no arranca node');
  return args;
}

export interface ServerProcess {
  baseURL: string;
  dataDir: string;
  /** The running process; a new one after a restart. */
  readonly child: ChildProcess;
  /** How many times it was started again after ending from outside. */
  readonly restarts: number;
  /** Resolves once the server listens, also after a restart. */
  ready(): Promise<void>;
  /** Ends the server; a data directory it made itself is removed. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Settings beside PORT, HOST and DATA_DIR. */
  env?: Record<string, string>;
  /** A data directory of the caller's, kept at stop. */
  dataDir?: string;
  timeoutMs?: number;
  /**
   * On a shared machine someone else's clean-up may end the server: it is then started
   * again on the same port and data, up to this many times. None by default.
   */
  restarts?: number;
}

interface Run {
  child: ChildProcess;
  listening: Promise<void>;
  exited: Promise<void>;
}

function run(env: NodeJS.ProcessEnv, timeoutMs: number): Run {
  const child = spawn(process.execPath, serverArgs(), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<void>((resolve, reject) => {
    // The request log is read and dropped all along, or a full pipe would stall the server.
    let out = '';
    let up = false;
    const timer = setTimeout(
      () => reject(new Error(`el servidor no arrancó a tiempo:\n${out}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      if (up) return;
      out = (out + chunk.toString()).slice(-8000);
      if (out.includes('Servidor listo en')) {
        up = true;
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!up) reject(new Error(`el servidor terminó (${signal ?? code}):\n${out}`));
    });
  });
  return { child, listening, exited };
}

export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'flota-data-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...options.env,
  };
  const timeoutMs = options.timeoutMs ?? 60_000;
  let current = run(env, timeoutMs);
  let stopping = false;
  let restarts = 0;

  const stop = async () => {
    stopping = true;
    const { child, exited } = current;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };

  const watch = (r: Run) => {
    void r.exited.then(() => {
      if (stopping || restarts >= (options.restarts ?? 0)) return;
      restarts++;
      console.error(`el servidor de ${dataDir} terminó; se inicia de nuevo`);
      current = run(env, timeoutMs);
      // Whoever waits for it sees a failure through ready().
      current.listening.catch(() => undefined);
      watch(current);
    });
  };

  try {
    await current.listening;
  } catch (error) {
    await stop();
    throw error;
  }
  watch(current);
  return {
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    get child() {
      return current.child;
    },
    get restarts() {
      return restarts;
    },
    ready: () => current.listening,
    stop,
  };
}
