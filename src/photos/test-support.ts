import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodePicture } from './decode.ts';
import type { Codecs } from './codecs.ts';
import type { Raster } from './raster.ts';

// Shared by the photo tests: the fixture set kept beside the repository.

// PHOTO_FIXTURES, else the shared folder beside the checkout or beside one of its parents
// (a clone may sit deeper than the main one).
function fixtureDir(): string {
  const configured = process.env['PHOTO_FIXTURES'];
  if (configured) return configured;
  for (let up = new URL('../../../', import.meta.url); ; up = new URL('../', up)) {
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

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${FIXTURE_DIR}/${name}`));
}

export interface Segment {
  marker: number;
  /** Bytes after the length field. */
  body: Uint8Array;
}

/** Marker segments up to and including SOS. */
export function jpegSegments(jpeg: Uint8Array): Segment[] {
  const out: Segment[] = [];
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no SOI');
  let p = 2;
  while (p + 4 <= jpeg.length) {
    if (jpeg[p] !== 0xff) throw new Error(`no marker at ${p}`);
    const marker = jpeg[p + 1] as number;
    const len = ((jpeg[p + 2] as number) << 8) | (jpeg[p + 3] as number);
    out.push({ marker, body: jpeg.subarray(p + 4, p + 2 + len) });
    if (marker === 0xda) break;
    p += 2 + len;
  }
  return out;
}

export async function decodeToRaster(bytes: Uint8Array, codecs: Codecs): Promise<Raster> {
  return (await decodePicture(bytes, codecs)).raster;
}

export function meanAbsDiff(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++)
    sum += Math.abs((a.data[i] as number) - (b.data[i] as number));
  return sum / a.data.length;
}
