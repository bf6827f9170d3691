import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

// A PostgreSQL cluster of the test run's own, on a loopback port, from Debian's binaries;
// each test file then makes a database of its own in it. TEST_DATABASE_URL skips this and
// uses a running server instead (its user must be allowed to create databases).

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

/** Debian's binaries of the newest PostgreSQL installed, or PG_BIN. */
function binaries(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = readdirSync('/usr/lib/postgresql')
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0)
    throw new Error('PostgreSQL no está instalado (apt-get install postgresql).');
  return join('/usr/lib/postgresql', versions.at(-1)!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Cluster {
  /** The superuser's URL to its "postgres" database. */
  url: string;
  stop(): void;
}

/**
 * A fresh cluster in a temporary folder, on a free loopback port. `durable: false` turns
 * off the flushes, for tests whose data is thrown away; a bench keeps them, as in service.
 */
export async function startCluster(options: { durable: boolean }): Promise<Cluster> {
  const BIN = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'flota-pg-'));
  // PostgreSQL refuses to run as root; Debian's package made the postgres user for it.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(BIN, program), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(BIN, program), args, { stdio: 'pipe' });
  const data = join(dir, 'datos');
  run('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=400',
    // Durable as the README's deployment: every commit flushed, commits that arrive
    // together sharing one flush (commit_delay).
    ...(options.durable
      ? ['-c commit_delay=200', '-c commit_siblings=5']
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'registro.log'), '-o', settings, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return;
  }
  // Test data is thrown away: nothing needs to reach the disk.
  const cluster = await startCluster({ durable: false });
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
