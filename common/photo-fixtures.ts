import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The photo fixtures kept beside the repository, for the tests of the app and the server.

// PHOTO_FIXTURES, else the shared folder beside the checkout or beside one of its parents
// (a clone may sit deeper than the main one).
function fixtureDir(): string {
  const configured = process.env['PHOTO_FIXTURES'];
  if (configured) return configured;
  for (let up = new URL('../../', import.meta.url); ; up = new URL('../', up)) {
    const dir = fileURLToPath(new URL('shared/fixtures/photos/', up));
    if (existsSync(dir) || up.pathname === '/') return dir;
  }
}

export const FIXTURE_DIR = fixtureDir();

export interface FixtureEntry {
  file: string;
  format: string;
  width: number;
  height: number;
  exifOrientation: number | null;
  expectedReducedWidth: number | null;
  expectedReducedHeight: number | null;
  expectedDecodable: boolean;
}

export function fixtureManifest(): FixtureEntry[] {
  return JSON.parse(readFileSync(`${FIXTURE_DIR}/manifest.json`, 'utf8')) as FixtureEntry[];
}
