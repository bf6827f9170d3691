import { ByteReader, fail } from './bytes.ts';

/** One channel of an EXR image. */
export interface Channel {
  name: string;
  type: number; // 0 UINT, 1 HALF, 2 FLOAT
  xs: number;
  ys: number;
}

// OpenEXR's PIZ compression: Huffman-coded 16-bit words, a Haar wavelet and a value table.

const HUF_ENCSIZE = (1 << 16) + 1;
const HUF_DECBITS = 14;
const HUF_DECSIZE = 1 << HUF_DECBITS;
const SHORT_ZEROCODE_RUN = 59;
const LONG_ZEROCODE_RUN = 63;
const SHORTEST_LONG_RUN = 2 + LONG_ZEROCODE_RUN - SHORT_ZEROCODE_RUN;
// Codes stay within exact double arithmetic; longer ones never occur in practice.
const MAX_CODE_LENGTH = 40;

function hufUncompress(data: Uint8Array, out: Uint16Array): void {
  if (data.length === 0) {
    if (out.length !== 0) fail('PIZ data missing');
    return;
  }
  const r = new ByteReader(data, true);
  const im = r.u32(0);
  const iM = r.u32(4);
  const nBits = r.u32(12);
  if (im >= HUF_ENCSIZE || iM >= HUF_ENCSIZE || im > iM) fail('bad PIZ table size');
  let p = 20;

  // Code lengths, run-length coded.
  const lengths = new Uint8Array(HUF_ENCSIZE);
  let c = 0;
  let lc = 0;
  const getBits = (n: number): number => {
    while (lc < n) {
      c = ((c & 0xffffff) << 8) | r.u8(p++);
      lc += 8;
    }
    lc -= n;
    return (c >> lc) & ((1 << n) - 1);
  };
  for (let i = im; i <= iM; i++) {
    const l = getBits(6);
    if (l === LONG_ZEROCODE_RUN) {
      const run = getBits(8) + SHORTEST_LONG_RUN;
      if (i + run > iM + 1) fail('PIZ table too long');
      i += run - 1;
    } else if (l >= SHORT_ZEROCODE_RUN) {
      const run = l - SHORT_ZEROCODE_RUN + 2;
      if (i + run > iM + 1) fail('PIZ table too long');
      i += run - 1;
    } else {
      if (l > MAX_CODE_LENGTH) fail('PIZ code too long');
      lengths[i] = l;
    }
  }

  // Canonical codes: longer codes take the smaller values.
  const count = new Float64Array(59);
  for (let i = 0; i < HUF_ENCSIZE; i++) count[lengths[i] as number]! += 1;
  let code = 0;
  for (let l = 58; l > 0; l--) {
    const next = Math.floor((code + (count[l] as number)) / 2);
    count[l] = code;
    code = next;
  }
  const codes = new Float64Array(HUF_ENCSIZE);
  for (let i = 0; i < HUF_ENCSIZE; i++) {
    const l = lengths[i] as number;
    if (l > 0) codes[i] = count[l]!++;
  }

  // Decoding table on the first 14 bits; longer codes are searched in a list.
  const decLen = new Uint8Array(HUF_DECSIZE);
  const decLit = new Int32Array(HUF_DECSIZE);
  const longCodes: (number[] | undefined)[] = new Array<number[] | undefined>(HUF_DECSIZE);
  for (let i = im; i <= iM; i++) {
    const l = lengths[i] as number;
    if (l === 0) continue;
    const cd = codes[i] as number;
    if (cd >= 2 ** l) fail('bad PIZ code');
    if (l > HUF_DECBITS) {
      const slot = Math.floor(cd / 2 ** (l - HUF_DECBITS));
      if (decLen[slot]) fail('bad PIZ code');
      (longCodes[slot] ??= []).push(i);
    } else {
      const first = cd * 2 ** (HUF_DECBITS - l);
      for (let k = 0; k < 2 ** (HUF_DECBITS - l); k++) {
        if (decLen[first + k] || longCodes[first + k]) fail('bad PIZ code');
        decLen[first + k] = l;
        decLit[first + k] = i;
      }
    }
  }

  // The bit stream. `acc` holds the `bits` pending bits, kept below 2^53.
  const end = p + Math.ceil(nBits / 8);
  if (end > data.length) fail('PIZ data too short');
  let acc = 0;
  let bits = 0;
  let o = 0;
  const take = (n: number): number => {
    bits -= n;
    const scale = 2 ** bits;
    const v = Math.floor(acc / scale);
    acc -= v * scale;
    return v;
  };
  const peek = (n: number): number => Math.floor(acc / 2 ** (bits - n));
  const emit = (symbol: number): void => {
    if (symbol === iM) {
      // Run of the previous word.
      if (bits < 8) {
        if (p >= end) fail('PIZ data too short');
        acc = acc * 256 + (data[p++] as number);
        bits += 8;
      }
      const run = take(8);
      if (o === 0 || o + run > out.length) fail('bad PIZ run');
      out.fill(out[o - 1] as number, o, o + run);
      o += run;
    } else {
      if (o >= out.length) fail('too much PIZ data');
      out[o++] = symbol;
    }
  };
  while (p < end) {
    acc = acc * 256 + (data[p++] as number);
    bits += 8;
    while (bits >= HUF_DECBITS) {
      const slot = peek(HUF_DECBITS);
      const l = decLen[slot] as number;
      if (l) {
        take(l);
        emit(decLit[slot] as number);
        continue;
      }
      const list = longCodes[slot];
      if (!list) fail('bad PIZ code');
      let found = false;
      for (const symbol of list) {
        const sl = lengths[symbol] as number;
        while (bits < sl && p < end) {
          acc = acc * 256 + (data[p++] as number);
          bits += 8;
        }
        if (bits >= sl && peek(sl) === codes[symbol]) {
          take(sl);
          emit(symbol);
          found = true;
          break;
        }
      }
      if (!found) fail('bad PIZ code');
    }
  }
  // The last byte is only partly used.
  const unused = (8 - nBits) & 7;
  if (unused > bits) fail('bad PIZ bit count');
  take(0);
  acc = Math.floor(acc / 2 ** unused);
  bits -= unused;
  while (bits > 0) {
    const slot = Math.floor(acc * 2 ** (HUF_DECBITS - bits)) % HUF_DECSIZE;
    const l = decLen[slot] as number;
    if (!l || l > bits) fail('bad PIZ code');
    take(l);
    emit(decLit[slot] as number);
  }
  if (o !== out.length) fail('PIZ data has the wrong size');
}

function wdec14(l: number, h: number): [number, number] {
  const ls = (l << 16) >> 16;
  const hs = (h << 16) >> 16;
  const ai = ls + (hs & 1) + (hs >> 1);
  return [ai & 0xffff, (ai - hs) & 0xffff];
}

function wdec16(l: number, h: number): [number, number] {
  const bb = (l - (h >> 1)) & 0xffff;
  const aa = (h + bb - 0x8000) & 0xffff;
  return [aa, bb];
}

function wav2Decode(
  buf: Uint16Array,
  base: number,
  nx: number,
  ox: number,
  ny: number,
  oy: number,
  mx: number,
): void {
  const dec = mx < 1 << 14 ? wdec14 : wdec16;
  const n = Math.min(nx, ny);
  let p = 1;
  while (p <= n) p <<= 1;
  p >>= 1;
  let p2 = p;
  p >>= 1;
  while (p >= 1) {
    const ey = base + oy * (ny - p2);
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    let py = base;
    for (; py <= ey; py += oy2) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        const [i00, i10] = dec(buf[px] as number, buf[p10] as number);
        const [i01, i11] = dec(buf[p01] as number, buf[p11] as number);
        [buf[px], buf[p01]] = dec(i00, i01);
        [buf[p10], buf[p11]] = dec(i10, i11);
      }
      if (nx & p) {
        const p10 = px + oy1;
        const [i00, v] = dec(buf[px] as number, buf[p10] as number);
        buf[p10] = v;
        buf[px] = i00;
      }
    }
    if (ny & p) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const [i00, v] = dec(buf[px] as number, buf[p01] as number);
        buf[p01] = v;
        buf[px] = i00;
      }
    }
    p2 = p;
    p >>= 1;
  }
}

/** One PIZ block back to line-by-line order, little-endian bytes. */
export function unPiz(
  data: Uint8Array,
  channels: Channel[],
  width: number,
  lines: number,
  size: number,
): Uint8Array {
  const r = new ByteReader(data, true);
  const minNonZero = r.u16(0);
  const maxNonZero = r.u16(2);
  if (maxNonZero >= 8192) fail('bad PIZ bitmap');
  const bitmap = new Uint8Array(8192);
  let p = 4;
  if (minNonZero <= maxNonZero) {
    bitmap.set(r.slice(p, maxNonZero - minNonZero + 1), minNonZero);
    p += maxNonZero - minNonZero + 1;
  }
  const lut = new Uint16Array(65536);
  let k = 0;
  for (let i = 0; i < 65536; i++) {
    if (i === 0 || (bitmap[i >> 3] as number) & (1 << (i & 7))) lut[k++] = i;
  }
  const maxValue = k - 1;
  const length = r.u32(p);
  p += 4;
  const words = new Uint16Array(size / 2);
  hufUncompress(r.slice(p, length), words);

  let start = 0;
  const starts: number[] = [];
  for (const ch of channels) {
    const perPixel = ch.type === 1 ? 1 : 2;
    starts.push(start);
    for (let j = 0; j < perPixel; j++) {
      wav2Decode(words, start + j, width, perPixel, lines, width * perPixel, maxValue);
    }
    start += width * lines * perPixel;
  }
  for (let i = 0; i < words.length; i++) words[i] = lut[words[i] as number] as number;

  // Back to line-by-line order, little-endian bytes.
  const out = new Uint8Array(size);
  let o = 0;
  for (let y = 0; y < lines; y++) {
    channels.forEach((ch, c) => {
      const perPixel = ch.type === 1 ? 1 : 2;
      const from = (starts[c] as number) + y * width * perPixel;
      for (let i = 0; i < width * perPixel; i++) {
        const w = words[from + i] as number;
        out[o++] = w & 0xff;
        out[o++] = w >> 8;
      }
    });
  }
  return out;
}
