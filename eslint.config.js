import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import webFloor from './scripts/eslint-floor-rule.js';
import fileName from './scripts/eslint-file-name-rule.js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers: model <- services <- providers <- registro <- views <- main; photos is used by
// providers only; controles (generic controls) is used by views and consola and sees no
// model beyond the notifier it binds to; consola is a page of its own.
const app = ['./src/model', './src/services', './src/providers', './src/photos'];
const screen = ['./src/registro', './src/views', './src/controles'];
const serverTop = ['./server/app.ts', './server/app-options.ts', './server/server.ts'];
const consoleData = [
  './server/consola/repository.ts',
  './server/consola/accounts-repository.ts',
  './server/consola/custody-repository.ts',
];
const layerZones = [
  {
    target: './src/model',
    from: [
      './src/services',
      './src/providers',
      ...screen,
      './src/photos',
      './src/consola',
      './src/main.tsx',
    ],
  },
  {
    target: './src/services',
    from: ['./src/providers', ...screen, './src/photos', './src/consola', './src/main.tsx'],
  },
  { target: './src/providers', from: [...screen, './src/consola', './src/main.tsx'] },
  {
    target: './src/photos',
    from: ['./src/services', './src/providers', ...screen, './src/consola', './src/main.tsx'],
  },
  // The screen's state and operations: no React, nothing that draws.
  {
    target: './src/registro',
    from: ['./src/views', './src/controles', './src/photos', './src/consola', './src/main.tsx'],
  },
  {
    target: './src/controles',
    from: ['./src/services', ...screen.filter((d) => d !== './src/controles'), './src/photos'],
  },
  { target: './src/controles', from: ['./src/consola', './src/main.tsx'] },
  // Of the model, only the text inputs and focus nodes a control binds to.
  { target: './src/controles', from: './src/model', except: ['./notifier.ts'] },
  // Of the providers, the plumbing: the selection hook, the modal layer, idle-time starts.
  {
    target: './src/controles',
    from: './src/providers',
    except: ['./model-scope.tsx', './dialogs/dlg.tsx', './on-demand.ts'],
  },
  { target: './src/views', from: ['./src/main.tsx', './src/photos', './src/consola'] },
  // The console's page takes nothing of the hand-over screen.
  { target: './src/consola', from: [...app, ...screen, './src/main.tsx'] },
  // The server: data layer <- operator routes and console <- app.ts and server.ts.
  { target: './server/db', from: ['./server/routes', ...serverTop] },
  { target: './server/routes', from: serverTop },
  // Of the console, the lower layers' tests may sign in through its test support.
  {
    target: ['./server/db', './server/routes'],
    from: './server/consola',
    except: ['./test-support.ts'],
  },
  // The console takes of the operator routes only their shared answers and schemas.
  { target: './server/consola', from: './server/routes', except: ['./common.ts'] },
  { target: './server/consola', from: serverTop },
  // The console's data modules know nothing of its routes, its plugin or its sessions.
  {
    target: consoleData,
    from: ['./server/consola/rutas-*.ts', './server/consola/{plugin,sesiones}.ts'],
  },
  { target: './src', from: ['./server', './e2e', './scripts'] },
  { target: './server', from: ['./src', './e2e'] },
  // Plain code every side may use; it uses none of them.
  { target: './common', from: ['./src', './server', './e2e', './scripts'] },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'android', 'data', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js}'],
    settings: {
      // Without these the import rules read no TypeScript file, and no cycle is ever seen.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.worker.json'],
        }),
      ],
    },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, files: { rules: { 'file-name': fileName } } },
    rules: {
      // The system's own fixed names keep their spelling.
      'files/file-name': ['error', { allow: ['AppVavazAzo'] }],
      // Type imports count: a cycle through them still ties the two files together.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Type-aware checks: promises that nobody awaits or handles, switches that miss a case.
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'common/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.ts',
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    // Web APIs the oldest supported WebView (package.json's browserslist) lacks fail the lint.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test-setup.ts', 'src/photos/node-codecs.ts'],
    // Typed through the project service set above.
    plugins: { compat, floor: { rules: { 'web-api': webFloor } } },
    // Nothing is polyfilled, so the language's own built-ins count as much as the DOM's.
    settings: { lintAllEsApis: true },
    rules: { 'compat/compat': 'error', 'floor/web-api': 'error' },
  },
  {
    files: ['src/photos/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', '@mui/*', '@emotion/*'] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/photos/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
