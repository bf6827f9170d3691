import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

// The app and the console run on Preact's React layer: a tenth of react-dom's weight on the
// first screen, the same components. Exact names only: `react-dom/client` and the JSX runtimes
// have their own entries.
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  {
    find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
    replacement: fileURLToPath(new URL('../src/emotion-insercion.ts', import.meta.url)),
  },
];
