import { ByteReader, checkSize, fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

const HEADER_SIZES = [12, 40, 52, 56, 64, 108, 124];

export function isBmp(bytes: Uint8Array): boolean {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
  const r = new ByteReader(bytes, true);
  return HEADER_SIZES.includes(r.u32(14));
}

function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/**
 * A device-independent bitmap starting at `dib` (its info header).
 * `pixels` is where the pixel array starts, or undefined when it follows the
 * palette directly (as in icons). `rows` overrides the height (icons store
 * twice the height to cover the AND mask).
 */
export function decodeDib(
  r: ByteReader,
  dib: number,
  pixels: number | undefined,
  iconRows?: number,
): Raster {
  const headerSize = r.u32(dib);
  if (!HEADER_SIZES.includes(headerSize)) fail('unknown BMP header');
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let paletteSize = 0;
  if (headerSize === 12) {
    width = r.u16(dib + 4);
    height = r.u16(dib + 6);
    bpp = r.u16(dib + 10);
  } else {
    width = r.i32(dib + 4);
    height = r.i32(dib + 8);
    bpp = r.u16(dib + 14);
    compression = r.u32(dib + 16);
    paletteSize = r.u32(dib + 32);
  }
  const topDown = height < 0;
  height = iconRows ?? Math.abs(height);
  checkSize(width, height);

  let masks = [0x00ff0000, 0x0000ff00, 0x000000ff];
  let paletteStart = dib + headerSize;
  if (compression === 3 || compression === 6) {
    if (headerSize >= 52) {
      masks = [r.u32(dib + 40), r.u32(dib + 44), r.u32(dib + 48)];
    } else {
      masks = [r.u32(dib + 40), r.u32(dib + 44), r.u32(dib + 48)];
      paletteStart += compression === 6 ? 16 : 12;
    }
  } else if (bpp === 16) {
    masks = [0x7c00, 0x03e0, 0x001f];
  }

  const entry = headerSize === 12 ? 3 : 4;
  let palette: Uint8Array | undefined;
  if (bpp <= 8) {
    const colours = paletteSize || 1 << bpp;
    if (colours > 256) fail('BMP palette too large');
    palette = r.slice(paletteStart, colours * entry);
  }
  const start = pixels ?? paletteStart + (palette ? palette.length : 0);
  const out = newRaster(width, height);
  const d = out.data;
  const put = (x: number, y: number, red: number, green: number, blue: number): void => {
    const row = topDown ? y : height - 1 - y;
    const o = (row * width + x) * 3;
    d[o] = red;
    d[o + 1] = green;
    d[o + 2] = blue;
  };
  const putIndex = (x: number, y: number, index: number): void => {
    const pal = palette as Uint8Array;
    const o = index * entry;
    // An index past the palette is shown black rather than read out of bounds.
    if (o + 2 >= pal.length) put(x, y, 0, 0, 0);
    else put(x, y, pal[o + 2] as number, pal[o + 1] as number, pal[o] as number);
  };

  if (compression === 1 || compression === 2) {
    if (bpp !== (compression === 1 ? 8 : 4)) fail('RLE with the wrong bit depth');
    decodeRle(r, start, width, height, compression === 1 ? 8 : 4, putIndex);
    return out;
  }
  if (compression !== 0 && compression !== 3 && compression !== 6) {
    fail(`unsupported BMP compression ${compression}`);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) fail(`unsupported BMP depth ${bpp}`);
  const stride = Math.ceil((width * bpp) / 32) * 4;
  r.need(start, stride * height);
  const b = r.bytes;
  const fields = masks.map(maskShift);
  const channel = (value: number, i: number): number => {
    const f = fields[i] as { shift: number; max: number };
    if (f.max === 0) return 0;
    return Math.round(((value >>> f.shift) & f.max) * (255 / f.max));
  };
  for (let y = 0; y < height; y++) {
    const row = start + y * stride;
    for (let x = 0; x < width; x++) {
      if (bpp <= 8) {
        const bit = x * bpp;
        const byte = b[row + (bit >> 3)] as number;
        putIndex(x, y, (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1));
      } else if (bpp === 24) {
        const o = row + x * 3;
        put(x, y, b[o + 2] as number, b[o + 1] as number, b[o] as number);
      } else if (bpp === 32 && compression === 0) {
        const o = row + x * 4;
        put(x, y, b[o + 2] as number, b[o + 1] as number, b[o] as number);
      } else {
        const v = bpp === 16 ? r.u16(row + x * 2) : r.u32(row + x * 4);
        put(x, y, channel(v, 0), channel(v, 1), channel(v, 2));
      }
    }
  }
  return out;
}

function decodeRle(
  r: ByteReader,
  start: number,
  width: number,
  height: number,
  bits: 8 | 4,
  putIndex: (x: number, y: number, index: number) => void,
): void {
  let p = start;
  let x = 0;
  let y = 0;
  const emit = (index: number): void => {
    if (x < width && y < height) putIndex(x, y, index);
    x++;
  };
  while (y < height) {
    const count = r.u8(p);
    const value = r.u8(p + 1);
    p += 2;
    if (count > 0) {
      for (let i = 0; i < count; i++) {
        emit(bits === 8 ? value : i & 1 ? value & 15 : value >> 4);
      }
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      x += r.u8(p);
      y += r.u8(p + 1);
      p += 2;
    } else {
      const n = value;
      const size = bits === 8 ? n : Math.ceil(n / 2);
      const run = r.slice(p, size);
      for (let i = 0; i < n; i++) {
        const byte = run[bits === 8 ? i : i >> 1] as number;
        emit(bits === 8 ? byte : i & 1 ? byte & 15 : byte >> 4);
      }
      p += size + (size & 1);
    }
  }
}

export function decodeBmp(bytes: Uint8Array): Raster {
  const r = new ByteReader(bytes, true);
  return decodeDib(r, 14, r.u32(10));
}
