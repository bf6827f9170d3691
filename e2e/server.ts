// The reference server in the test's own process, on a loopback port, as the browser tests
// need it: settings read as the entry point reads them, the log off. A test that ends or
// restarts the server runs it as a child process instead (scripts/server-process.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app.ts';
import { appOptions } from '../server/app-options.ts';
import { loadSettings } from '../server/settings.ts';

export interface TestServer {
  baseURL: string;
  dataDir: string;
  /** Closes the server; a data directory it made itself is removed. */
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings beside DATA_DIR, as the entry point reads them. */
  env?: Record<string, string>;
  /** A data directory of the caller's, kept at stop. */
  dataDir?: string;
  /** Zero, the default: any free port. */
  port?: number;
}

export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'flota-data-'));
  const removeData = () => {
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, ...options.env });
    const app = await buildApp({ ...appOptions(settings), logger: false });
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return {
      baseURL: `http://127.0.0.1:${port}`,
      dataDir,
      stop: async () => {
        await app.close();
        removeData();
      },
    };
  } catch (error) {
    removeData();
    throw error;
  }
}
