// The production build for the benchmarks: in a private temporary directory, so that a
// test run rebuilding dist/ meanwhile neither breaks a measurement nor is broken by it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltApp {
  /** The directory the server serves the app from. */
  dir: string;
  /** Removes a directory this build made; dist/ is left alone. */
  remove(): void;
}

/**
 * Builds the app as it ships into a fresh directory named after `name`; with `reuse`, takes
 * the dist/ of an earlier `npm run build` instead.
 */
export function buildApp(name: string, { reuse = false }: { reuse?: boolean } = {}): BuiltApp {
  if (reuse) {
    const dist = join(ROOT, 'dist');
    if (!existsSync(join(dist, 'index.html'))) throw new Error('--no-build, but dist/ is empty');
    return { dir: dist, remove: () => undefined };
  }
  const dir = mkdtempSync(join(tmpdir(), `${name}-dist-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  console.error('Building the app (npx vite build)…');
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], {
      cwd: ROOT,
      stdio: ['ignore', 2, 2],
      // Under another NODE_ENV the service worker would be Workbox's development one.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } catch (e) {
    remove();
    throw e;
  }
  return { dir, remove };
}
