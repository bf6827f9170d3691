import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { version } from './package.json';

// The PWA plugin is in vite.config.ts only; under test its registration module does nothing.
const pwaRegisterStub: Plugin = {
  name: 'pwa-register-stub',
  resolveId: (id) => (id === 'virtual:pwa-register' ? '\0pwa-register-stub' : undefined),
  load: (id) =>
    id === '\0pwa-register-stub'
      ? 'export const registerSW = () => () => Promise.resolve();'
      : undefined,
};

export default defineConfig({
  plugins: [react(), pwaRegisterStub],
  // As vite.config.ts puts it in the build.
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(version) },
  test: {
    // A wait for what comes next, not a speed check.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/photos/**'],
          setupFiles: ['./src/test-setup.ts'],
          // MUI in jsdom is slow on a busy machine; a slow run must not read as a failure.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          globals: true,
          include: [
            'server/**/*.test.ts',
            'common/**/*.test.ts',
            'src/photos/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 60_000,
        },
      },
      {
        // The server's tests again, on PostgreSQL: a cluster of the run's own (or
        // TEST_DATABASE_URL), a database per test file.
        extends: true,
        test: {
          name: 'node-pg',
          environment: 'node',
          globals: true,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['./server/test-postgres.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
