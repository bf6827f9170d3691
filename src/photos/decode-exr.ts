import { ByteReader, checkSize, fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

// OpenEXR scan-line files with NONE, RLE, ZIPS, ZIP or PIZ compression and
// HALF, FLOAT or UINT channels. Values are clamped to 0..1 and scaled to
// 8 bits without a transfer curve: the pixels are shown as stored.

const MAGIC = 20000630;

export function isExr(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && new ByteReader(bytes, true).u32(0) === MAGIC;
}

interface Channel {
  name: string;
  type: number; // 0 UINT, 1 HALF, 2 FLOAT
  xs: number;
  ys: number;
}

const LINES_PER_BLOCK: Record<number, number> = { 0: 1, 1: 1, 2: 1, 3: 16, 4: 32 };

function cString(r: ByteReader, p: number, limit: number): { text: string; next: number } {
  let q = p;
  while (q < p + limit && r.u8(q) !== 0) q++;
  if (q >= p + limit) fail('EXR name too long');
  return { text: r.ascii(p, q - p), next: q + 1 };
}

function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  if (e === 0) return s * f * 2 ** -24;
  if (e === 31) return f ? NaN : s * Infinity;
  return s * (1 + f / 1024) * 2 ** (e - 15);
}

async function inflate(data: Uint8Array, size: number): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  let out: Uint8Array;
  try {
    out = new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    fail('bad EXR zlib data');
  }
  if (out.length !== size) fail('EXR zlib data has the wrong size');
  return out;
}

/** Undoes the byte predictor and the split into two halves used by ZIP and RLE. */
function unpredict(tmp: Uint8Array): Uint8Array {
  for (let i = 1; i < tmp.length; i++)
    tmp[i] = ((tmp[i - 1] as number) + (tmp[i] as number) - 128) & 0xff;
  const out = new Uint8Array(tmp.length);
  const half = (tmp.length + 1) >> 1;
  for (let i = 0, a = 0, b = half; i < tmp.length; i++) {
    out[i] = i & 1 ? (tmp[b++] as number) : (tmp[a++] as number);
  }
  return out;
}

function unRle(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let p = 0;
  let o = 0;
  while (p < data.length) {
    const count = ((data[p++] as number) << 24) >> 24;
    if (count < 0) {
      const n = -count;
      if (p + n > data.length || o + n > size) fail('bad EXR RLE data');
      out.set(data.subarray(p, p + n), o);
      p += n;
      o += n;
    } else {
      const n = count + 1;
      if (p >= data.length || o + n > size) fail('bad EXR RLE data');
      out.fill(data[p++] as number, o, o + n);
      o += n;
    }
  }
  if (o !== size) fail('EXR RLE data has the wrong size');
  return out;
}

// --- PIZ: Huffman-coded 16-bit words, a Haar wavelet and a value table ---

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

function unPiz(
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

export async function decodeExr(bytes: Uint8Array): Promise<Raster> {
  const r = new ByteReader(bytes, true);
  if (r.u32(0) !== MAGIC) fail('not an OpenEXR file');
  const version = r.u32(4);
  if ((version & 0xff) !== 2 || version & 0x1a00)
    fail('only single-part scan-line EXR is supported');
  const nameLimit = version & 0x400 ? 256 : 32;

  let channels: Channel[] = [];
  let compression = -1;
  let box: [number, number, number, number] | undefined;
  let p = 8;
  for (;;) {
    if (r.u8(p) === 0) {
      p++;
      break;
    }
    const name = cString(r, p, nameLimit);
    const type = cString(r, name.next, nameLimit);
    const size = r.u32(type.next);
    const at = type.next + 4;
    r.need(at, size);
    if (name.text === 'channels') {
      let q = at;
      while (r.u8(q) !== 0) {
        const ch = cString(r, q, nameLimit);
        channels.push({
          name: ch.text,
          type: r.i32(ch.next),
          xs: r.i32(ch.next + 8),
          ys: r.i32(ch.next + 12),
        });
        q = ch.next + 16;
        if (q > at + size) fail('bad EXR channel list');
      }
    } else if (name.text === 'compression') {
      compression = r.u8(at);
    } else if (name.text === 'dataWindow') {
      box = [r.i32(at), r.i32(at + 4), r.i32(at + 8), r.i32(at + 12)];
    }
    p = at + size;
  }
  if (!box) fail('EXR without a data window');
  const width = box[2] - box[0] + 1;
  const height = box[3] - box[1] + 1;
  checkSize(width, height);
  const linesPerBlock = LINES_PER_BLOCK[compression];
  if (linesPerBlock === undefined) fail(`unsupported EXR compression ${compression}`);
  if (channels.some((c) => c.xs !== 1 || c.ys !== 1 || c.type < 0 || c.type > 2)) {
    fail('unsupported EXR channel layout');
  }
  // Channels are stored in the order of the list, which is sorted by name.
  channels = [...channels];
  const pick = (n: string) => channels.findIndex((c) => c.name === n);
  const rgb = [pick('R'), pick('G'), pick('B')];
  const luminance = pick('Y');
  if (rgb.some((i) => i < 0) && luminance < 0) fail('EXR without R, G, B or Y channels');
  const wanted = rgb.every((i) => i >= 0) ? rgb : [luminance, luminance, luminance];

  const bytesPer = channels.map((c) => (c.type === 1 ? 2 : 4));
  const lineBytes = bytesPer.reduce((a, b) => a + b, 0) * width;
  const chunks = Math.ceil(height / linesPerBlock);
  const out = newRaster(width, height);
  const d = out.data;

  for (let chunk = 0; chunk < chunks; chunk++) {
    const offset = r.u64(p + chunk * 8);
    const y = r.i32(offset) - box[1];
    const size = r.u32(offset + 4);
    const data = r.slice(offset + 8, size);
    if (y < 0 || y >= height || y % linesPerBlock !== 0) fail('bad EXR chunk position');
    const lines = Math.min(linesPerBlock, height - y);
    const raw = lines * lineBytes;
    let pixels: Uint8Array;
    if (size === raw) pixels = data;
    else if (compression === 1) pixels = unpredict(unRle(data, raw));
    else if (compression === 2 || compression === 3) pixels = unpredict(await inflate(data, raw));
    else if (compression === 4) pixels = unPiz(data, channels, width, lines, raw);
    else fail('EXR chunk has the wrong size');

    const px = new ByteReader(pixels, true);
    for (let line = 0; line < lines; line++) {
      const rowStart = line * lineBytes;
      const channelStart: number[] = [];
      let s = rowStart;
      for (const b of bytesPer) {
        channelStart.push(s);
        s += b * width;
      }
      for (let x = 0; x < width; x++) {
        const o = ((y + line) * width + x) * 3;
        for (let k = 0; k < 3; k++) {
          const c = wanted[k] as number;
          const ch = channels[c] as Channel;
          const at = (channelStart[c] as number) + x * (bytesPer[c] as number);
          const v =
            ch.type === 1 ? halfToFloat(px.u16(at)) : ch.type === 2 ? px.f32(at) : px.u32(at);
          const clamped = v > 0 ? (v < 1 ? v : 1) : 0; // NaN ends up 0
          d[o + k] = Math.round(clamped * 255);
        }
      }
    }
  }
  return out;
}
