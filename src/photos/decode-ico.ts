import { ByteReader, fail, startsWith } from './bytes.ts';
import { decodeDib } from './decode-bmp.ts';
import { decodePng } from './decode-png.ts';
import type { Raster } from './raster.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isIco(bytes: Uint8Array): boolean {
  if (bytes.length < 22 || !startsWith(bytes, [0, 0, 1, 0])) return false;
  const count = (bytes[4] as number) | ((bytes[5] as number) << 8);
  return count > 0 && bytes.length >= 6 + count * 16;
}

/** The largest picture of the icon; entries hold either a DIB or a whole PNG. */
export function decodeIco(bytes: Uint8Array): Raster {
  const r = new ByteReader(bytes, true);
  const count = r.u16(4);
  let best: { area: number; depth: number; offset: number; size: number } | undefined;
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    const w = r.u8(e) || 256;
    const h = r.u8(e + 1) || 256;
    const depth = r.u16(e + 6);
    const size = r.u32(e + 8);
    const offset = r.u32(e + 12);
    if (!r.has(offset, size)) continue;
    const area = w * h;
    if (!best || area > best.area || (area === best.area && depth > best.depth)) {
      best = { area, depth, offset, size };
    }
  }
  if (!best) fail('icon without a readable entry');
  const data = r.slice(best.offset, best.size);
  if (startsWith(data, PNG_SIGNATURE)) return decodePng(data);
  const dib = new ByteReader(data, true);
  // The DIB height covers the colour rows and the AND mask.
  const rows = Math.floor(Math.abs(dib.i32(8)) / 2);
  return decodeDib(dib, 0, undefined, rows);
}
