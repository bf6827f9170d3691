import { ByteReader, checkSize, fail, startsWith } from './bytes.ts';
import type { Codecs } from './codecs.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

const EXIF_PREFIX = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** The TIFF block of an EXIF chunk, if any. */
export function webpExif(bytes: Uint8Array): Uint8Array | undefined {
  const r = new ByteReader(bytes, true);
  let p = 12;
  while (r.has(p, 8)) {
    const type = r.ascii(p, 4);
    const size = r.u32(p + 4);
    if (!r.has(p + 8, size)) return undefined;
    if (type === 'EXIF') {
      const block = bytes.subarray(p + 8, p + 8 + size);
      return startsWith(block, EXIF_PREFIX) ? block.subarray(6) : block;
    }
    p += 8 + size + (size & 1);
  }
  return undefined;
}

/** Canvas size from the VP8X, VP8 or VP8L header, checked before libwebp allocates. */
function webpSize(r: ByteReader): { width: number; height: number } {
  const type = r.ascii(12, 4);
  if (type === 'VP8X') {
    const w = 1 + (r.u8(24) | (r.u8(25) << 8) | (r.u8(26) << 16));
    const h = 1 + (r.u8(27) | (r.u8(28) << 8) | (r.u8(29) << 16));
    return { width: w, height: h };
  }
  if (type === 'VP8 ') return { width: r.u16(26) & 0x3fff, height: r.u16(28) & 0x3fff };
  if (type === 'VP8L') {
    const bits = r.u32(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  fail('unknown WebP chunk');
}

export async function decodeWebp(bytes: Uint8Array, codecs: Codecs): Promise<Raster> {
  const size = webpSize(new ByteReader(bytes, true));
  checkSize(size.width, size.height);
  const image = await codecs.withWebp((codec) => codec.decode(bytes));
  if (!image) fail('libwebp could not decode the picture');
  return rasterFromChannels(image.width, image.height, image.data, 4);
}
