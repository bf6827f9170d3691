import { ByteReader, checkSize, fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

// Uncompressed 8-bit-per-channel textures only; block-compressed formats
// (PVRTC, ETC, ASTC...) are refused.

const V3 = 0x03525650; // "PVR\x03" read little-endian
const V2_TAG = 0x21525650; // "PVR!"

export function isPvr(bytes: Uint8Array): boolean {
  if (bytes.length < 52) return false;
  const r = new ByteReader(bytes, true);
  return r.u32(0) === V3 || (r.u32(0) === 52 && r.u32(44) === V2_TAG);
}

function fromChannels(
  r: ByteReader,
  start: number,
  width: number,
  height: number,
  order: string,
): Raster {
  const n = order.length;
  const src = r.slice(start, width * height * n);
  const out = newRaster(width, height);
  const d = out.data;
  const at = (c: string): number => order.indexOf(c);
  const ri = at('r');
  const gi = at('g');
  const bi = at('b');
  const li = at('l');
  for (let px = 0; px < width * height; px++) {
    const s = px * n;
    const o = px * 3;
    if (li >= 0) {
      d[o] = d[o + 1] = d[o + 2] = src[s + li] as number;
    } else {
      d[o] = ri >= 0 ? (src[s + ri] as number) : 0;
      d[o + 1] = gi >= 0 ? (src[s + gi] as number) : 0;
      d[o + 2] = bi >= 0 ? (src[s + bi] as number) : 0;
    }
  }
  return out;
}

export function decodePvr(bytes: Uint8Array): Raster {
  const r = new ByteReader(bytes, true);
  if (r.u32(0) === V3) {
    const formatLow = r.u32(8);
    const formatHigh = r.u32(12);
    const channelType = r.u32(20);
    const height = r.u32(24);
    const width = r.u32(28);
    const metadata = r.u32(48);
    checkSize(width, height);
    if (formatHigh === 0) fail('compressed PVR textures are not supported');
    if (channelType !== 0 && channelType !== 2) fail('unsupported PVR channel type');
    let order = '';
    for (let i = 0; i < 4; i++) {
      const name = (formatLow >>> (8 * i)) & 0xff;
      const bits = (formatHigh >>> (8 * i)) & 0xff;
      if (name === 0) break;
      if (bits !== 8) fail('only 8-bit PVR channels are supported');
      const c = String.fromCharCode(name);
      if (!'rgbal'.includes(c)) fail('unknown PVR channel');
      order += c;
    }
    if (order === '') fail('PVR without channels');
    return fromChannels(r, 52 + metadata, width, height, order);
  }
  if (r.u32(0) !== 52 || r.u32(44) !== V2_TAG) fail('not a PVR file');
  const height = r.u32(4);
  const width = r.u32(8);
  checkSize(width, height);
  const format = r.u32(16) & 0xff;
  // Legacy OpenGL layouts.
  const orders: Record<number, string> = { 0x12: 'rgba', 0x15: 'rgb', 0x16: 'l', 0x1a: 'bgra' };
  const order = orders[format];
  if (!order) fail(`unsupported PVR v2 format ${format}`);
  return fromChannels(r, 52, width, height, order);
}
