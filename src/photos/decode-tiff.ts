import UTIF from 'utif2';
import { ByteReader, checkSize, fail } from './bytes.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

function firstNumber(value: unknown): number | undefined {
  if (Array.isArray(value) && typeof value[0] === 'number') return value[0];
  return undefined;
}

/**
 * utif2 follows the chain of IFDs without bounds or loop checks and would spin
 * on a bad offset, so the chain is walked here first.
 */
function checkIfdChain(bytes: Uint8Array): void {
  const little = bytes[0] === 0x49;
  const r = new ByteReader(bytes, little);
  if (r.u16(2) !== 42) fail('not a classic TIFF');
  const seen = new Set<number>();
  let offset = r.u32(4);
  while (offset !== 0) {
    if (seen.has(offset) || seen.size >= 64) fail('TIFF IFD chain loops');
    seen.add(offset);
    const count = r.u16(offset);
    r.need(offset + 2, count * 12 + 4);
    for (let i = 0; i < count; i++) {
      const type = r.u16(offset + 2 + i * 12 + 2);
      if (type < 1 || type > 13) fail('bad TIFF field type');
    }
    offset = r.u32(offset + 2 + count * 12);
  }
  if (seen.size === 0) fail('TIFF without an IFD');
}

/**
 * TIFF LZW with bounded tables. utif2's own decoder can follow a code chain
 * that points at itself on corrupt data and never return, so it is replaced.
 * Same contract: decode `len` bytes at `off` into `tgt` from `toff`, return the end.
 */
function decodeLzw(
  data: Uint8Array,
  off: number,
  len: number,
  tgt: Uint8Array,
  toff: number,
): number {
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    length[i] = 1;
  }
  const end = Math.min(off + len, data.length) * 8;
  let bit = off * 8;
  let width = 9;
  let next = 258;
  let prev = -1;
  let out = toff;
  const first = (code: number): number => {
    let c = code;
    while ((prefix[c] as number) >= 0) c = prefix[c] as number;
    return suffix[c] as number;
  };
  const emit = (code: number): void => {
    const n = length[code] as number;
    let c = code;
    for (let i = n - 1; i >= 0; i--) {
      if (out + i < tgt.length) tgt[out + i] = suffix[c] as number;
      c = prefix[c] as number;
    }
    out += n;
  };
  while (bit + width <= end && out < tgt.length) {
    const byte = bit >>> 3;
    const word =
      ((data[byte] as number) << 16) | ((data[byte + 1] ?? 0) << 8) | (data[byte + 2] ?? 0);
    const code = (word >>> (24 - (bit & 7) - width)) & ((1 << width) - 1);
    bit += width;
    if (code === 257) break;
    if (code === 256) {
      width = 9;
      next = 258;
      prev = -1;
      continue;
    }
    if (prev < 0) {
      if (code > 255) fail('bad LZW code');
      emit(code);
      prev = code;
      continue;
    }
    if (code > next || (code === next && next >= 4096)) fail('bad LZW code');
    const head = code < next ? first(code) : first(prev);
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = head;
      length[next] = Math.min((length[prev] as number) + 1, 4096);
      next++;
    }
    emit(code);
    prev = code;
    if (next + 1 === 1 << width && width < 12) width++;
  }
  return Math.min(out, tgt.length);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- utif2's decoder table is not in its typings
(UTIF as any).decode._decodeLZW = decodeLzw;

const COMPRESSIONS = [1, 5, 7, 8, 32773, 32946];

/** Its decompressors trust the strip or tile table, which must therefore lie inside the file. */
function checkPixelData(ifd: UTIF.IFD, size: number): void {
  const compression = firstNumber(ifd['t259']) ?? 1;
  if (!COMPRESSIONS.includes(compression)) fail(`unsupported TIFF compression ${compression}`);
  const strips = ifd['t273'] ?? ifd['t324'];
  const counts = ifd['t279'] ?? ifd['t325'];
  if (!Array.isArray(strips) || !Array.isArray(counts) || strips.length !== counts.length) {
    fail('TIFF without a usable strip table');
  }
  strips.forEach((offset, i) => {
    const count = counts[i];
    if (typeof offset !== 'number' || typeof count !== 'number' || offset + count > size) {
      fail('TIFF strip outside the file');
    }
  });
}

/** The first page with pixels, and its orientation tag. */
export function decodeTiff(bytes: Uint8Array): { raster: Raster; orientation: number } {
  checkIfdChain(bytes);
  const buffer = bytes.slice().buffer;
  try {
    const ifds = UTIF.decode(buffer);
    const ifd = ifds.find((d) => firstNumber(d['t256']) && firstNumber(d['t257']));
    if (!ifd) fail('TIFF without a picture');
    checkSize(firstNumber(ifd['t256']) ?? 0, firstNumber(ifd['t257']) ?? 0);
    checkPixelData(ifd, bytes.length);
    UTIF.decodeImage(buffer, ifd);
    const { width, height } = ifd;
    checkSize(width, height);
    const rgba = UTIF.toRGBA8(ifd);
    return {
      raster: rasterFromChannels(width, height, rgba, 4),
      orientation: firstNumber(ifd['t274']) ?? 1,
    };
  } catch (error) {
    fail(`bad TIFF: ${String(error)}`);
  }
}
