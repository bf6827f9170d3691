import { convertIndexedToRgb, decode } from 'fast-png';
import { ByteReader, checkSize, fail } from './bytes.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

/** The raw TIFF block of an eXIf chunk, if any; chunk lengths are bounds-checked. */
export function pngExif(bytes: Uint8Array): Uint8Array | undefined {
  const r = new ByteReader(bytes);
  let p = 8;
  while (r.has(p, 12)) {
    const len = r.u32(p);
    const type = r.ascii(p + 4, 4);
    if (!r.has(p + 8, len + 4)) return undefined;
    if (type === 'eXIf') return bytes.subarray(p + 8, p + 8 + len);
    if (type === 'IDAT' || type === 'IEND') return undefined;
    p += 12 + len;
  }
  return undefined;
}

export function decodePng(bytes: Uint8Array): Raster {
  const r = new ByteReader(bytes);
  // The size comes from IHDR before any pixel memory is allocated.
  if (r.ascii(12, 4) !== 'IHDR') fail('PNG without IHDR');
  checkSize(r.u32(16), r.u32(20));
  const png = decode(bytes);
  const { width, height, depth, channels } = png;
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    return rasterFromChannels(width, height, rgb, rgb.length / (width * height));
  }
  if (depth === 16) {
    const wide = png.data;
    const narrow = new Uint8Array(wide.length);
    for (let i = 0; i < wide.length; i++) narrow[i] = (wide[i] as number) >> 8;
    return rasterFromChannels(width, height, narrow, channels);
  }
  if (depth < 8) {
    // Grey at 1, 2 or 4 bits: rows are packed and start on a byte.
    const rowBytes = Math.ceil((width * depth) / 8);
    const scale = 255 / ((1 << depth) - 1);
    const grey = new Uint8Array(width * height);
    const src = png.data;
    if (src.length < rowBytes * height) fail('PNG data too short');
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = src[y * rowBytes + (bit >> 3)] as number;
        const v = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        grey[y * width + x] = Math.round(v * scale);
      }
    }
    return rasterFromChannels(width, height, grey, 1);
  }
  return rasterFromChannels(width, height, png.data, channels);
}
