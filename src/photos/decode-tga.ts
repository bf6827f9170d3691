import { ByteReader, checkSize, fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

interface TgaHeader {
  idLength: number;
  colorMapType: number;
  imageType: number;
  mapStart: number;
  mapLength: number;
  mapDepth: number;
  width: number;
  height: number;
  depth: number;
  descriptor: number;
}

function header(bytes: Uint8Array): TgaHeader | undefined {
  if (bytes.length < 18) return undefined;
  const r = new ByteReader(bytes, true);
  return {
    idLength: r.u8(0),
    colorMapType: r.u8(1),
    imageType: r.u8(2),
    mapStart: r.u16(3),
    mapLength: r.u16(5),
    mapDepth: r.u8(7),
    width: r.u16(12),
    height: r.u16(14),
    depth: r.u8(16),
    descriptor: r.u8(17),
  };
}

/** TGA has no signature, so only a fully consistent header counts as one. */
export function isTga(bytes: Uint8Array): boolean {
  const h = header(bytes);
  if (!h || h.width === 0 || h.height === 0 || (h.descriptor & 0xc0) !== 0) return false;
  const mapped = h.imageType === 1 || h.imageType === 9;
  const truecolour = h.imageType === 2 || h.imageType === 10;
  const grey = h.imageType === 3 || h.imageType === 11;
  if (mapped) {
    if (h.colorMapType !== 1 || h.depth !== 8 || ![15, 16, 24, 32].includes(h.mapDepth)) {
      return false;
    }
  } else if (truecolour) {
    if (h.colorMapType > 1 || ![15, 16, 24, 32].includes(h.depth)) return false;
  } else if (grey) {
    if (h.colorMapType > 1 || (h.depth !== 8 && h.depth !== 16)) return false;
  } else {
    return false;
  }
  const mapBytes = h.colorMapType === 1 ? h.mapLength * Math.ceil(h.mapDepth / 8) : 0;
  return bytes.length > 18 + h.idLength + mapBytes;
}

export function decodeTga(bytes: Uint8Array): Raster {
  const h = header(bytes);
  if (!h || !isTga(bytes)) fail('not a TGA file');
  const { width, height } = h;
  checkSize(width, height);
  const r = new ByteReader(bytes, true);
  const mapEntry = Math.ceil(h.mapDepth / 8);
  const mapAt = 18 + h.idLength;
  const map = h.colorMapType === 1 ? r.slice(mapAt, h.mapLength * mapEntry) : undefined;
  let p = mapAt + (map ? map.length : 0);
  const pixelBytes = Math.ceil(h.depth / 8);
  const rle = h.imageType >= 9;
  const n = width * height;

  // Unpack to one pixel record per pixel, then map to RGB.
  const packed = new Uint8Array(n * pixelBytes);
  if (rle) {
    let i = 0;
    while (i < n) {
      const head = r.u8(p++);
      const count = (head & 0x7f) + 1;
      if (i + count > n) fail('TGA run past the picture');
      if (head & 0x80) {
        const value = r.slice(p, pixelBytes);
        p += pixelBytes;
        for (let k = 0; k < count; k++) packed.set(value, (i + k) * pixelBytes);
      } else {
        packed.set(r.slice(p, count * pixelBytes), i * pixelBytes);
        p += count * pixelBytes;
      }
      i += count;
    }
  } else {
    packed.set(r.slice(p, n * pixelBytes));
  }

  const colour = (src: Uint8Array, o: number, bytesPer: number, out: Uint8Array, q: number) => {
    if (bytesPer === 2) {
      const v = (src[o] as number) | ((src[o + 1] as number) << 8);
      out[q] = Math.round((((v >> 10) & 31) * 255) / 31);
      out[q + 1] = Math.round((((v >> 5) & 31) * 255) / 31);
      out[q + 2] = Math.round(((v & 31) * 255) / 31);
    } else {
      out[q] = src[o + 2] as number;
      out[q + 1] = src[o + 1] as number;
      out[q + 2] = src[o] as number;
    }
  };

  const out = newRaster(width, height);
  const d = out.data;
  const rightToLeft = (h.descriptor & 0x10) !== 0;
  const topToBottom = (h.descriptor & 0x20) !== 0;
  for (let y = 0; y < height; y++) {
    const row = topToBottom ? y : height - 1 - y;
    for (let x = 0; x < width; x++) {
      const col = rightToLeft ? width - 1 - x : x;
      const s = (y * width + x) * pixelBytes;
      const q = (row * width + col) * 3;
      if (map) {
        const index = (packed[s] as number) - h.mapStart;
        if (index >= 0 && index < h.mapLength) colour(map, index * mapEntry, mapEntry, d, q);
      } else if (h.imageType === 3 || h.imageType === 11) {
        d[q] = d[q + 1] = d[q + 2] = packed[s] as number;
      } else {
        colour(packed, s, pixelBytes, d, q);
      }
    }
  }
  return out;
}
