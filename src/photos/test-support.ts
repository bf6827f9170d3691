import { readFileSync } from 'node:fs';
import { FIXTURE_DIR } from '../../common/photo-fixtures.ts';
import { jpegParts, SOI, SOS } from '../../common/jpeg-segments.ts';
import { decodePicture } from './decode.ts';
import type { Codecs } from './codecs.ts';
import type { Raster } from './raster.ts';

// Shared by the photo tests: the fixture set kept beside the repository.

export { FIXTURE_DIR, fixtureManifest, type FixtureEntry } from '../../common/photo-fixtures.ts';

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${FIXTURE_DIR}/${name}`));
}

export interface Segment {
  marker: number;
  /** Bytes after the length field. */
  body: Uint8Array;
}

/** Marker segments up to and including SOS; throws where the file is not well formed. */
export function jpegSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new Error('no SOI');
  const out: Segment[] = [];
  for (const part of jpegParts(jpeg)) {
    if (part.kind !== 'segment') throw new Error(`${part.kind} before the first scan`);
    out.push({ marker: part.marker, body: part.body });
    if (part.marker === SOS) break;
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
