import { checkSize, fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

export function isPnm(bytes: Uint8Array): boolean {
  if (bytes.length < 3 || bytes[0] !== 0x50) return false;
  const kind = bytes[1] as number;
  const next = bytes[2] as number;
  return kind >= 0x31 && kind <= 0x36 && (next === 0x20 || (next >= 0x09 && next <= 0x0d));
}

function isSpace(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

/** P1 to P6: plain and raw bitmaps, grey maps and pixmaps, maxval up to 65535. */
export function decodePnm(bytes: Uint8Array): Raster {
  if (!isPnm(bytes)) fail('not a PNM file');
  const kind = (bytes[1] as number) - 0x30;
  let p = 2;
  // Header numbers, with # comments running to the end of the line.
  const token = (): number => {
    for (;;) {
      while (p < bytes.length && isSpace(bytes[p] as number)) p++;
      if (bytes[p] === 0x23) {
        while (p < bytes.length && bytes[p] !== 0x0a && bytes[p] !== 0x0d) p++;
        continue;
      }
      break;
    }
    let v = 0;
    let digits = 0;
    while (p < bytes.length && (bytes[p] as number) >= 0x30 && (bytes[p] as number) <= 0x39) {
      v = v * 10 + ((bytes[p] as number) - 0x30);
      p++;
      if (++digits > 9) fail('PNM number too long');
    }
    if (digits === 0) fail('PNM number expected');
    return v;
  };
  const width = token();
  const height = token();
  checkSize(width, height);
  const bitmap = kind === 1 || kind === 4;
  const maxval = bitmap ? 1 : token();
  if (maxval < 1 || maxval > 65535) fail('bad PNM maxval');
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const plain = kind <= 3;
  if (!plain) p++; // the single whitespace byte before raster data

  const n = width * height * channels;
  const samples = new Uint16Array(n);
  if (plain) {
    for (let i = 0; i < n; i++) {
      if (bitmap) {
        while (p < bytes.length && (isSpace(bytes[p] as number) || bytes[p] === 0x23)) {
          if (bytes[p] === 0x23) while (p < bytes.length && bytes[p] !== 0x0a) p++;
          else p++;
        }
        const c = bytes[p++];
        if (c !== 0x30 && c !== 0x31) fail('bad PBM sample');
        samples[i] = c === 0x31 ? 0 : 1; // 1 is black
      } else {
        const v = token();
        samples[i] = Math.min(v, maxval);
      }
    }
  } else if (bitmap) {
    const stride = Math.ceil(width / 8);
    if (p + stride * height > bytes.length) fail('PBM data too short');
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const byte = bytes[p + y * stride + (x >> 3)] as number;
        samples[y * width + x] = (byte >> (7 - (x & 7))) & 1 ? 0 : 1;
      }
    }
  } else {
    const wide = maxval > 255;
    if (p + n * (wide ? 2 : 1) > bytes.length) fail('PNM data too short');
    for (let i = 0; i < n; i++) {
      const v = wide
        ? ((bytes[p + 2 * i] as number) << 8) | (bytes[p + 2 * i + 1] as number)
        : (bytes[p + i] as number);
      samples[i] = Math.min(v, maxval);
    }
  }
  const out = newRaster(width, height);
  const d = out.data;
  const scale = 255 / maxval;
  for (let i = 0, px = 0; px < width * height; px++) {
    const o = px * 3;
    if (channels === 1) {
      const v = Math.round((samples[i++] as number) * scale);
      d[o] = d[o + 1] = d[o + 2] = v;
    } else {
      d[o] = Math.round((samples[i++] as number) * scale);
      d[o + 1] = Math.round((samples[i++] as number) * scale);
      d[o + 2] = Math.round((samples[i++] as number) * scale);
    }
  }
  return out;
}
