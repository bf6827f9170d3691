import { checkSize, fail } from './bytes.ts';

/** A decoded picture: 8-bit RGB, 3 bytes per pixel, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

export function newRaster(width: number, height: number): Raster {
  checkSize(width, height);
  return { width, height, data: new Uint8Array(width * height * 3) };
}

/**
 * Packs interleaved 8-bit samples into RGB. Alpha (a 2nd or 4th channel) is
 * simply dropped: the stored colour under a transparent pixel is kept as it is.
 */
export function rasterFromChannels(
  width: number,
  height: number,
  src: ArrayLike<number>,
  channels: number,
): Raster {
  const n = width * height;
  if (src.length < n * channels) fail('pixel data shorter than the picture');
  // Already packed: one native copy (the source may be a view into a codec's memory).
  if (channels === 3 && (src instanceof Uint8Array || src instanceof Uint8ClampedArray)) {
    checkSize(width, height);
    const bytes = src.buffer.slice(src.byteOffset, src.byteOffset + n * 3);
    return { width, height, data: new Uint8Array(bytes) };
  }
  const out = newRaster(width, height);
  const d = out.data;
  if (channels === 1 || channels === 2) {
    for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 3) {
      const v = src[s] as number;
      d[o] = v;
      d[o + 1] = v;
      d[o + 2] = v;
    }
  } else if (channels === 3 || channels === 4) {
    for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 3) {
      d[o] = src[s] as number;
      d[o + 1] = src[s + 1] as number;
      d[o + 2] = src[s + 2] as number;
    }
  } else {
    fail(`unsupported channel count ${channels}`);
  }
  return out;
}
