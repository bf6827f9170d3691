import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { version } from './package.json';
import { preactAliases } from './scripts/preact.ts';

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
  // The components are tested on the React layer they ship with (vite.config.ts).
  resolve: {
    alias: [
      ...preactAliases,
      // Its package main is CommonJS, which would require React itself past the aliases.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      // Material's transitions take this one module of it, in CommonJS.
      {
        find: /^react-transition-group\/cjs\/(.*)$/,
        replacement: 'react-transition-group/esm/$1',
      },
      { find: /^react-transition-group$/, replacement: 'react-transition-group/esm/index.js' },
      { find: /^use-sync-external-store\/shim$/, replacement: 'preact/compat' },
    ],
  },
  test: {
    // A wait for what comes next, not a speed check.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        // Emotion's `import` entry wraps its CommonJS build, which would require React itself.
        resolve: { conditions: ['module', 'browser', 'development|production'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/photos/**'],
          setupFiles: ['./src/test-setup.ts'],
          // Through Vite, so that the libraries that use React get the same layer as the app.
          server: {
            deps: {
              inline: [
                /@testing-library\/react/,
                /@mui\//,
                /@base-ui\//,
                /@emotion\//,
                /downshift/,
                /@tanstack\//,
                /react-transition-group/,
                /use-sync-external-store/,
              ],
            },
          },
          // CommonJS that requires React: bundled ahead, the aliases applied.
          deps: {
            optimizer: {
              client: { enabled: true, include: ['use-sync-external-store/shim/with-selector'] },
            },
          },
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
