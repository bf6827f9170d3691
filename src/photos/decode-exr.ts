import { ByteReader, checkSize, fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';
import { unPiz, type Channel } from './exr-piz.ts';

// OpenEXR scan-line files with NONE, RLE, ZIPS, ZIP or PIZ compression and
// HALF, FLOAT or UINT channels. Values are clamped to 0..1 and scaled to
// 8 bits without a transfer curve: the pixels are shown as stored.

const MAGIC = 20000630;

export function isExr(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && new ByteReader(bytes, true).u32(0) === MAGIC;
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
