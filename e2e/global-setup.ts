import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { startServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The reference server's data directory, to read what it stored. */
    dataDir: string;
  }
}

/** Builds the app once and starts the reference server, seeded, on a free port. */
export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    // The build that ships: under vitest's NODE_ENV=test the service worker would be
    // Workbox's development one.
    execFileSync('npx', ['vite', 'build'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const server = await startServer({ env: { NIP_PER_MINUTE: '1000' } });
  project.provide('baseURL', server.baseURL);
  project.provide('dataDir', server.dataDir);
  return () => server.stop();
}
