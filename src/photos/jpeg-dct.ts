import { ByteReader, checkSize, fail, startsWith } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

// A small sequential and progressive Huffman JPEG decoder. libjpeg-turbo's
// build here can only hand out RGB or grey, and libjpeg cannot turn CMYK or
// YCCK into RGB, so four-component pictures are decoded here.

const MAX_SAMPLES = 200_000_000;

const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

interface Huffman {
  // Canonical decoding (T.81 F.2.2.3): per code length the largest code and
  // the index of its first symbol.
  maxCode: Int32Array;
  valPtr: Int32Array;
  minCode: Int32Array;
  values: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  /** Blocks per line as stored (whole MCUs). */
  stride: number;
  coeffs: Int16Array;
  pred: number;
  dc: Huffman | undefined;
  ac: Huffman | undefined;
}

interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  maxH: number;
  maxV: number;
  mcusPerLine: number;
  mcusPerColumn: number;
  components: Component[];
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const maxCode = new Int32Array(18).fill(-1);
  const minCode = new Int32Array(17);
  const valPtr = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1] as number;
    valPtr[len] = k;
    minCode[len] = code;
    code += n;
    k += n;
    maxCode[len] = n > 0 ? code - 1 : -1;
    if (code > 1 << len) fail('bad Huffman table');
    code <<= 1;
  }
  return { maxCode, minCode, valPtr, values };
}

class BitReader {
  private readonly data: Uint8Array;
  pos: number;
  private bits = 0;
  private count = 0;
  /** Set when a marker was reached; a further bit means the data ended early. */
  private atMarker = false;

  constructor(data: Uint8Array, pos: number) {
    this.data = data;
    this.pos = pos;
  }

  bit(): number {
    if (this.count === 0) {
      if (this.atMarker || this.pos >= this.data.length) fail('premature end of JPEG data');
      const b = this.data[this.pos] as number;
      if (b === 0xff) {
        const next = this.data[this.pos + 1];
        if (next === 0x00) {
          this.pos += 2;
        } else {
          this.atMarker = true;
          fail('premature end of JPEG data');
        }
      } else {
        this.pos++;
      }
      this.bits = b;
      this.count = 8;
    }
    this.count--;
    return (this.bits >> this.count) & 1;
  }

  receive(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | this.bit();
    return v;
  }

  receiveExtend(n: number): number {
    if (n === 0) return 0;
    if (n > 16) fail('bad coefficient size');
    const v = this.receive(n);
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  }

  decode(table: Huffman | undefined): number {
    if (!table) fail('missing Huffman table');
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      code = (code << 1) | this.bit();
      if (code <= (table.maxCode[len] as number)) {
        const index = (table.valPtr[len] as number) + code - (table.minCode[len] as number);
        if (index >= table.values.length) fail('bad Huffman code');
        return table.values[index] as number;
      }
    }
    fail('bad Huffman code');
  }

  /** Drops the bits left in the current byte and steps over an RSTn marker. */
  restart(): void {
    this.count = 0;
    this.atMarker = false;
    let p = this.pos;
    while (p < this.data.length && this.data[p] === 0xff && this.data[p + 1] === 0xff) p++;
    const m = this.data[p + 1];
    if (this.data[p] !== 0xff || m === undefined || m < 0xd0 || m > 0xd7) {
      fail('missing restart marker');
    }
    this.pos = p + 2;
  }
}

/** Steps from the end of entropy data to the next marker, passing stuffed bytes and RSTn. */
function nextMarker(data: Uint8Array, pos: number): number {
  let p = pos;
  for (;;) {
    const q = data.indexOf(0xff, p);
    if (q < 0 || q + 1 >= data.length) return data.length;
    const m = data[q + 1] as number;
    if (m === 0x00 || (m >= 0xd0 && m <= 0xd7) || m === 0xff) {
      p = q + 1;
      continue;
    }
    return q;
  }
}

interface Scan {
  components: Component[];
  ss: number;
  se: number;
  ah: number;
  al: number;
}

function decodeScan(
  data: Uint8Array,
  start: number,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
): number {
  const bits = new BitReader(data, start);
  const { ss, se, ah, al } = scan;
  let eobrun = 0;

  const baseline = (c: Component, off: number): void => {
    const t = bits.decode(c.dc);
    c.pred += bits.receiveExtend(t);
    c.coeffs[off] = c.pred;
    for (let k = 1; k < 64;) {
      const rs = bits.decode(c.ac);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) fail('coefficient index out of range');
      c.coeffs[off + (ZIGZAG[k] as number)] = bits.receiveExtend(s);
      k++;
    }
  };
  const dcFirst = (c: Component, off: number): void => {
    const t = bits.decode(c.dc);
    c.pred += bits.receiveExtend(t);
    c.coeffs[off] = c.pred * (1 << al);
  };
  const dcRefine = (c: Component, off: number): void => {
    if (bits.bit()) c.coeffs[off] = (c.coeffs[off] as number) | (1 << al);
  };
  const acFirst = (c: Component, off: number): void => {
    if (eobrun > 0) {
      eobrun--;
      return;
    }
    for (let k = ss; k <= se;) {
      const rs = bits.decode(c.ac);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          eobrun = (1 << r) - 1 + bits.receive(r);
          break;
        }
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) fail('coefficient index out of range');
      c.coeffs[off + (ZIGZAG[k] as number)] = bits.receiveExtend(s) * (1 << al);
      k++;
    }
  };
  const acRefine = (c: Component, off: number): void => {
    const p1 = 1 << al;
    const m1 = -1 << al;
    const co = c.coeffs;
    const refine = (z: number): void => {
      const v = co[z] as number;
      if (bits.bit() && (v & p1) === 0) co[z] = v >= 0 ? v + p1 : v + m1;
    };
    let k = ss;
    if (eobrun === 0) {
      for (; k <= se; k++) {
        const rs = bits.decode(c.ac);
        let r = rs >> 4;
        let s = rs & 15;
        if (s) {
          if (s !== 1) fail('bad refinement code');
          s = bits.bit() ? p1 : m1;
        } else if (r !== 15) {
          eobrun = (1 << r) + bits.receive(r);
          break;
        }
        while (k <= se) {
          const z = off + (ZIGZAG[k] as number);
          if (co[z] !== 0) refine(z);
          else if (--r < 0) break;
          k++;
        }
        if (s) {
          if (k > 63) fail('coefficient index out of range');
          co[off + (ZIGZAG[k] as number)] = s;
        }
      }
    }
    if (eobrun > 0) {
      for (; k <= se; k++) {
        const z = off + (ZIGZAG[k] as number);
        if (co[z] !== 0) refine(z);
      }
      eobrun--;
    }
  };

  let decodeBlock: (c: Component, off: number) => void;
  if (!frame.progressive) decodeBlock = baseline;
  else if (ss === 0) decodeBlock = ah === 0 ? dcFirst : dcRefine;
  else decodeBlock = ah === 0 ? acFirst : acRefine;

  const single = scan.components.length === 1;
  const first = scan.components[0] as Component;
  const total = single
    ? first.blocksPerLine * first.blocksPerColumn
    : frame.mcusPerLine * frame.mcusPerColumn;
  for (const c of scan.components) c.pred = 0;

  for (let mcu = 0; mcu < total; mcu++) {
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      bits.restart();
      eobrun = 0;
      for (const c of scan.components) c.pred = 0;
    }
    if (single) {
      const row = Math.floor(mcu / first.blocksPerLine);
      const col = mcu % first.blocksPerLine;
      decodeBlock(first, (row * first.stride + col) * 64);
    } else {
      const mcuRow = Math.floor(mcu / frame.mcusPerLine);
      const mcuCol = mcu % frame.mcusPerLine;
      for (const c of scan.components) {
        for (let v = 0; v < c.v; v++) {
          for (let h = 0; h < c.h; h++) {
            const row = mcuRow * c.v + v;
            const col = mcuCol * c.h + h;
            decodeBlock(c, (row * c.stride + col) * 64);
          }
        }
      }
    }
  }
  return nextMarker(data, bits.pos);
}

const IDCT_COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) {
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      t[x * 8 + u] = (cu * Math.cos(((2 * x + 1) * u * Math.PI) / 16)) / 2;
    }
  }
  return t;
})();

/** Dequantises and inverse-transforms every block of a component into 8-bit samples. */
function componentSamples(c: Component, qt: Uint16Array): { plane: Uint8Array; width: number } {
  const width = c.stride * 8;
  const rows = (c.coeffs.length / 64 / c.stride) * 8;
  const plane = new Uint8Array(width * rows);
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  const blocks = c.coeffs.length / 64;
  for (let b = 0; b < blocks; b++) {
    const off = b * 64;
    for (let i = 0; i < 64; i++) block[i] = (c.coeffs[off + i] as number) * (qt[i] as number);
    // Rows then columns.
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        let s = 0;
        for (let u = 0; u < 8; u++)
          s += (IDCT_COS[x * 8 + u] as number) * (block[y * 8 + u] as number);
        tmp[y * 8 + x] = s;
      }
    }
    const by = Math.floor(b / c.stride) * 8;
    const bx = (b % c.stride) * 8;
    for (let x = 0; x < 8; x++) {
      for (let y = 0; y < 8; y++) {
        let s = 0;
        for (let v = 0; v < 8; v++)
          s += (IDCT_COS[y * 8 + v] as number) * (tmp[v * 8 + x] as number);
        const value = Math.round(s + 128);
        plane[(by + y) * width + bx + x] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
    }
  }
  return { plane, width };
}

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** Decodes a Huffman-coded 8-bit JPEG of 1, 3 or 4 components into RGB. */
export function decodeJpegDct(bytes: Uint8Array): Raster {
  const r = new ByteReader(bytes);
  if (r.u16(0) !== 0xffd8) fail('not a JPEG');
  const qts: (Uint16Array | undefined)[] = [];
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let frame: Frame | undefined;
  let restartInterval = 0;
  let adobe: number | undefined;
  let ended = false;
  let p = 2;

  while (p < bytes.length) {
    if (r.u8(p) !== 0xff) fail('expected a marker');
    const marker = r.u8(p + 1);
    if (marker === 0xff) {
      p++;
      continue;
    }
    p += 2;
    if (marker === 0xd9) {
      ended = true;
      break;
    }
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    const len = r.u16(p);
    if (len < 2) fail('bad segment length');
    r.need(p, len);
    const end = p + len;
    let q = p + 2;
    switch (marker) {
      case 0xdb:
        while (q < end) {
          const pq = r.u8(q) >> 4;
          const tq = r.u8(q) & 15;
          q++;
          if (tq > 3) fail('bad quantisation table id');
          const table = new Uint16Array(64);
          for (let i = 0; i < 64; i++) {
            table[ZIGZAG[i] as number] = pq ? r.u16(q + 2 * i) : r.u8(q + i);
          }
          q += pq ? 128 : 64;
          qts[tq] = table;
        }
        break;
      case 0xc4:
        while (q < end) {
          const tc = r.u8(q) >> 4;
          const th = r.u8(q) & 15;
          if (th > 3 || tc > 1) fail('bad Huffman table id');
          const counts = r.slice(q + 1, 16);
          const n = counts.reduce((a, b) => a + b, 0);
          const table = buildHuffman(counts, r.slice(q + 17, n));
          (tc === 0 ? dcTables : acTables)[th] = table;
          q += 17 + n;
        }
        break;
      case 0xc0:
      case 0xc1:
      case 0xc2: {
        if (frame) fail('JPEG holds more than one frame');
        if (r.u8(q) !== 8) fail('only 8-bit JPEG samples are supported');
        const height = r.u16(q + 1);
        const width = r.u16(q + 3);
        checkSize(width, height);
        const n = r.u8(q + 5);
        if (n !== 1 && n !== 3 && n !== 4) fail(`unsupported component count ${n}`);
        // Coefficients take 2 bytes per sample; this path is for the odd CMYK file.
        if (width * height * n > MAX_SAMPLES) fail('picture too large for this decoder');
        const raw: { id: number; h: number; v: number; tq: number }[] = [];
        for (let i = 0; i < n; i++) {
          const at = q + 6 + 3 * i;
          const h = r.u8(at + 1) >> 4;
          const v = r.u8(at + 1) & 15;
          if (h < 1 || h > 4 || v < 1 || v > 4) fail('bad sampling factor');
          raw.push({ id: r.u8(at), h, v, tq: r.u8(at + 2) & 3 });
        }
        const maxH = Math.max(...raw.map((c) => c.h));
        const maxV = Math.max(...raw.map((c) => c.v));
        const mcusPerLine = Math.ceil(width / (8 * maxH));
        const mcusPerColumn = Math.ceil(height / (8 * maxV));
        const components = raw.map((c): Component => {
          const stride = mcusPerLine * c.h;
          return {
            ...c,
            blocksPerLine: Math.ceil(Math.ceil((width * c.h) / maxH) / 8),
            blocksPerColumn: Math.ceil(Math.ceil((height * c.v) / maxV) / 8),
            stride,
            coeffs: new Int16Array(stride * mcusPerColumn * c.v * 64),
            pred: 0,
            dc: undefined,
            ac: undefined,
          };
        });
        frame = {
          progressive: marker === 0xc2,
          width,
          height,
          maxH,
          maxV,
          mcusPerLine,
          mcusPerColumn,
          components,
        };
        break;
      }
      case 0xdd:
        restartInterval = r.u16(q);
        break;
      case 0xee:
        if (len >= 14 && startsWith(bytes, [0x41, 0x64, 0x6f, 0x62, 0x65], q)) adobe = r.u8(q + 11);
        break;
      case 0xda: {
        if (!frame) fail('scan before frame');
        const n = r.u8(q);
        if (n < 1 || n > 4) fail('bad scan component count');
        const comps: Component[] = [];
        for (let i = 0; i < n; i++) {
          const id = r.u8(q + 1 + 2 * i);
          const tables = r.u8(q + 2 + 2 * i);
          const c = frame.components.find((x) => x.id === id);
          if (!c) fail('scan names an unknown component');
          c.dc = dcTables[tables >> 4];
          c.ac = acTables[tables & 15];
          comps.push(c);
        }
        const at = q + 1 + 2 * n;
        const ss = r.u8(at);
        const se = r.u8(at + 1);
        const ah = r.u8(at + 2) >> 4;
        const al = r.u8(at + 2) & 15;
        if (ss > 63 || se > 63 || ss > se || al > 13) fail('bad spectral selection');
        p = decodeScan(bytes, end, frame, { components: comps, ss, se, ah, al }, restartInterval);
        continue;
      }
      default:
        if (
          (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8) ||
          marker === 0xde
        ) {
          fail('unsupported JPEG process');
        }
    }
    p = end;
  }
  if (!frame) fail('JPEG without a frame');
  if (!ended) fail('premature end of JPEG file');
  return toRgb(frame, qts, adobe);
}

function toRgb(frame: Frame, qts: (Uint16Array | undefined)[], adobe: number | undefined): Raster {
  const { width, height, maxH, maxV } = frame;
  const planes = frame.components.map((c) => {
    const qt = qts[c.tq];
    if (!qt) fail('missing quantisation table');
    return { ...componentSamples(c, qt), h: c.h, v: c.v };
  });
  const out = newRaster(width, height);
  const d = out.data;
  const n = planes.length;
  const sample = new Float64Array(4);
  // Without a marker: three components are YCbCr, four are plain CMYK.
  const ycc = n === 3 ? adobe !== 0 : n === 4 && adobe === 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let i = 0; i < n; i++) {
        const pl = planes[i] as (typeof planes)[number];
        const sy = Math.floor((y * pl.v) / maxV);
        const sx = Math.floor((x * pl.h) / maxH);
        sample[i] = pl.plane[sy * pl.width + sx] as number;
      }
      const o = (y * width + x) * 3;
      if (n === 1) {
        d[o] = d[o + 1] = d[o + 2] = sample[0] as number;
        continue;
      }
      let c0 = sample[0] as number;
      let c1 = sample[1] as number;
      let c2 = sample[2] as number;
      if (ycc) {
        const yy = c0;
        const cb = c1 - 128;
        const cr = c2 - 128;
        c0 = clamp8(yy + 1.402 * cr);
        c1 = clamp8(yy - 0.344136 * cb - 0.714136 * cr);
        c2 = clamp8(yy + 1.772 * cb);
        if (n === 4) {
          c0 = 255 - c0;
          c1 = 255 - c1;
          c2 = 255 - c2;
        }
      }
      if (n === 3) {
        d[o] = c0;
        d[o + 1] = c1;
        d[o + 2] = c2;
      } else {
        const k = sample[3] as number;
        // Adobe writes CMYK inverted (255 = no ink).
        if (adobe !== undefined) {
          d[o] = Math.round((c0 * k) / 255);
          d[o + 1] = Math.round((c1 * k) / 255);
          d[o + 2] = Math.round((c2 * k) / 255);
        } else {
          d[o] = Math.round(((255 - c0) * (255 - k)) / 255);
          d[o + 1] = Math.round(((255 - c1) * (255 - k)) / 255);
          d[o + 2] = Math.round(((255 - c2) * (255 - k)) / 255);
        }
      }
    }
  }
  return out;
}
