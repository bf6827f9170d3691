import { ByteReader } from './bytes.ts';

const ORIENTATION = 0x0112;
const SHORT = 3;

function tiffReader(tiff: Uint8Array): ByteReader | undefined {
  if (tiff.length < 8) return undefined;
  const order = (tiff[0] as number) | ((tiff[1] as number) << 8);
  let little: boolean;
  if (order === 0x4949) little = true;
  else if (order === 0x4d4d) little = false;
  else return undefined;
  const r = new ByteReader(tiff, little);
  return r.u16(2) === 42 ? r : undefined;
}

/** Offsets of IFD0 and IFD1 whose entry lists lie wholly inside the block. */
function ifdOffsets(r: ByteReader): number[] {
  const out: number[] = [];
  let offset = r.u32(4);
  for (let i = 0; i < 2; i++) {
    if (offset < 8 || !r.has(offset, 2)) break;
    const count = r.u16(offset);
    if (!r.has(offset + 2, count * 12 + 4)) break;
    if (out.includes(offset)) break;
    out.push(offset);
    offset = r.u32(offset + 2 + count * 12);
  }
  return out;
}

/** The orientation recorded in IFD0 (1 when absent, unreadable or out of range). */
export function readOrientation(tiff: Uint8Array | undefined): number {
  if (!tiff) return 1;
  const r = tiffReader(tiff);
  if (!r) return 1;
  const [ifd0] = ifdOffsets(r);
  if (ifd0 === undefined) return 1;
  const count = r.u16(ifd0);
  for (let i = 0; i < count; i++) {
    const e = ifd0 + 2 + i * 12;
    if (r.u16(e) === ORIENTATION) {
      const type = r.u16(e + 2);
      const value = type === SHORT ? r.u16(e + 8) : type === 4 ? r.u32(e + 8) : 1;
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * Returns a copy of the TIFF block with the orientation entry taken out of IFD0
 * and IFD1. Within each IFD the later entries move up one slot, the count drops
 * by one, the next-IFD offset moves up with them and the freed 12 bytes at the
 * end are zeroed. Nothing else moves, so every offset in the block stays valid.
 * A block that cannot be read is returned unchanged.
 */
export function removeOrientation(tiff: Uint8Array): Uint8Array {
  const out = tiff.slice();
  const r = tiffReader(out);
  if (!r) return out;
  for (const ifd of ifdOffsets(r)) {
    const count = r.u16(ifd);
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + i * 12;
      if (r.u16(e) !== ORIENTATION) continue;
      const end = ifd + 2 + count * 12 + 4; // past the next-IFD offset
      out.copyWithin(e, e + 12, end);
      out.fill(0, end - 12, end);
      const n = count - 1;
      if (r.littleEndian) {
        out[ifd] = n & 0xff;
        out[ifd + 1] = n >> 8;
      } else {
        out[ifd] = n >> 8;
        out[ifd + 1] = n & 0xff;
      }
      break;
    }
  }
  return out;
}
