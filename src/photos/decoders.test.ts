import { encode as encodePng } from 'fast-png';
import { decodeBmp } from './decode-bmp.ts';
import { decodeExr } from './decode-exr.ts';
import { decodeIco } from './decode-ico.ts';
import { decodePnm } from './decode-pnm.ts';
import { decodePvr } from './decode-pvr.ts';
import { decodeTga } from './decode-tga.ts';
import { DecodeError } from './bytes.ts';
import type { Raster } from './raster.ts';
import { sniffFormat } from './sniff.ts';

// A 3x2 picture whose channels are all 0 or 255, so that every variant
// (5-bit channels, palettes, halves) stores it exactly.
const W = 3;
const H = 2;
const PIXELS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
  [0, 0, 0],
  [255, 255, 0],
] as const;
const EXPECTED = PIXELS.flat();

function rgb(r: Raster): number[] {
  expect([r.width, r.height]).toEqual([W, H]);
  return Array.from(r.data);
}

class Writer {
  readonly bytes: number[] = [];
  u8(...v: number[]) {
    this.bytes.push(...v);
    return this;
  }
  u16(v: number) {
    return this.u8(v & 0xff, v >> 8);
  }
  u32(v: number) {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }
  text(s: string) {
    return this.u8(...[...s].map((c) => c.charCodeAt(0)));
  }
  done() {
    return new Uint8Array(this.bytes);
  }
}

// Palette index of each pixel when the palette lists PIXELS in order.
const INDEXES = [0, 1, 2, 3, 4, 5];

function bmp(bpp: number, options: { topDown?: boolean; rle8?: boolean } = {}): Uint8Array {
  const palette = bpp <= 8 ? PIXELS.length : 0;
  const rows: number[][] = [];
  for (let y = 0; y < H; y++) {
    const row: number[] = [];
    const pixels = PIXELS.slice(y * W, y * W + W);
    if (bpp === 24) pixels.forEach(([r, g, b]) => row.push(b, g, r));
    if (bpp === 16) {
      pixels.forEach(([r, g, b]) => {
        const v = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
        row.push(v & 0xff, v >> 8);
      });
    }
    if (bpp === 8) row.push(...INDEXES.slice(y * W, y * W + W));
    if (bpp === 4) {
      const ix = INDEXES.slice(y * W, y * W + W);
      row.push((ix[0]! << 4) | ix[1]!, ix[2]! << 4);
    }
    while (row.length % 4) row.push(0);
    rows.push(row);
  }
  const ordered = options.topDown ? rows : [...rows].reverse();
  let pixelData = ordered.flat();
  if (options.rle8) {
    // Bottom row as runs, end of line, top row as one literal packet (padded to even), end of bitmap.
    const bottom = INDEXES.slice(W, 2 * W);
    const top = INDEXES.slice(0, W);
    pixelData = [1, bottom[0]!, 1, bottom[1]!, 1, bottom[2]!, 0, 0, 0, 3, ...top, 0, 0, 1];
  }
  const offset = 14 + 40 + palette * 4;
  const w = new Writer()
    .text('BM')
    .u32(offset + pixelData.length)
    .u32(0)
    .u32(offset);
  w.u32(40)
    .u32(W)
    .u32(options.topDown ? -H >>> 0 : H)
    .u16(1)
    .u16(bpp);
  w.u32(options.rle8 ? 1 : 0)
    .u32(pixelData.length)
    .u32(2835)
    .u32(2835)
    .u32(palette)
    .u32(0);
  for (let i = 0; i < palette; i++) {
    const [r, g, b] = PIXELS[i] as readonly number[];
    w.u8(b!, g!, r!, 0);
  }
  return w.u8(...pixelData).done();
}

function tga(type: 2 | 10, topLeft: boolean): Uint8Array {
  const w = new Writer().u8(0, 0, type).u16(0).u16(0).u8(0).u16(0).u16(0).u16(W).u16(H);
  w.u8(24, topLeft ? 0x20 : 0);
  const rows = [0, 1].map((y) => PIXELS.slice(y * W, y * W + W));
  const ordered = topLeft ? rows : [...rows].reverse();
  const flat = ordered.flat();
  if (type === 2) flat.forEach(([r, g, b]) => w.u8(b, g, r));
  else {
    // A run of one pixel, then raw packets.
    const [first, ...rest] = flat;
    w.u8(0x80, first![2], first![1], first![0]);
    w.u8(rest.length - 1);
    rest.forEach(([r, g, b]) => w.u8(b, g, r));
  }
  return w.done();
}

function half(v: number): number {
  return v === 0 ? 0 : 0x3c00; // 1.0
}

function exr(type: 1 | 2, extra?: number): Uint8Array {
  const w = new Writer().u32(20000630).u32(2);
  const attr = (name: string, type: string, body: number[]) => {
    w.text(name)
      .u8(0)
      .text(type)
      .u8(0)
      .u32(body.length)
      .u8(...body);
  };
  const channel = (n: string) => [
    ...[...n].map((c) => c.charCodeAt(0)),
    0,
    type,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    1,
    0,
    0,
    0,
    1,
    0,
    0,
    0,
  ];
  attr('channels', 'chlist', [...channel('B'), ...channel('G'), ...channel('R'), 0]);
  attr('compression', 'compression', [0]);
  const box = new Writer()
    .u32(0)
    .u32(0)
    .u32(W - 1)
    .u32(H - 1).bytes;
  attr('dataWindow', 'box2i', box);
  attr('displayWindow', 'box2i', box);
  attr('lineOrder', 'lineOrder', [0]);
  w.u8(0);
  const tableAt = w.bytes.length;
  const lineBytes = 3 * W * (type === 1 ? 2 : 4);
  for (let y = 0; y < H; y++) w.u32(0).u32(0);
  const starts: number[] = [];
  for (let y = 0; y < H; y++) {
    starts.push(w.bytes.length);
    w.u32(y).u32(lineBytes);
    for (const c of [2, 1, 0]) {
      for (let x = 0; x < W; x++) {
        const v = (PIXELS[y * W + x] as readonly number[])[c]! / 255;
        const value = y === 0 && x === 0 && c === 0 && extra !== undefined ? extra : v;
        if (type === 1) w.u16(half(value));
        else {
          const f = new DataView(new ArrayBuffer(4));
          f.setFloat32(0, value, true);
          w.u8(...new Uint8Array(f.buffer));
        }
      }
    }
  }
  const out = w.done();
  const view = new DataView(out.buffer);
  starts.forEach((s, y) => view.setUint32(tableAt + 8 * y, s, true));
  return out;
}

describe('own decoders on small built files', () => {
  test.each([
    ['BMP 24-bit bottom-up', () => decodeBmp(bmp(24))],
    ['BMP 24-bit top-down', () => decodeBmp(bmp(24, { topDown: true }))],
    ['BMP 16-bit 5-5-5', () => decodeBmp(bmp(16))],
    ['BMP 8-bit palette', () => decodeBmp(bmp(8))],
    ['BMP 4-bit palette', () => decodeBmp(bmp(4))],
    ['BMP 8-bit RLE', () => decodeBmp(bmp(8, { rle8: true }))],
    ['TGA uncompressed, bottom-left origin', () => decodeTga(tga(2, false))],
    ['TGA RLE, top-left origin', () => decodeTga(tga(10, true))],
    [
      'PPM P6',
      () => decodePnm(new Uint8Array([...new Writer().text('P6\n3 2\n255\n').bytes, ...EXPECTED])),
    ],
    [
      'PPM P3 with comments',
      () =>
        decodePnm(
          new Writer().text(`P3\n# made by hand\n3 2 # size\n255\n${EXPECTED.join(' ')}\n`).done(),
        ),
    ],
    [
      'PPM P6 with 16-bit samples',
      () =>
        decodePnm(
          new Uint8Array([
            ...new Writer().text('P6 3 2 65535\n').bytes,
            ...EXPECTED.flatMap((v) => (v ? [0xff, 0xff] : [0, 0])),
          ]),
        ),
    ],
    [
      'PVR v3 RGBA8888',
      () => {
        const w = new Writer().u32(0x03525650).u32(0);
        w.text('rgba')
          .u8(8, 8, 8, 8)
          .u32(0)
          .u32(0)
          .u32(H)
          .u32(W)
          .u32(1)
          .u32(1)
          .u32(1)
          .u32(1)
          .u32(0);
        PIXELS.forEach(([r, g, b]) => w.u8(r, g, b, 128));
        return decodePvr(w.done());
      },
    ],
    ['OpenEXR half, uncompressed', () => decodeExr(exr(1))],
    ['OpenEXR float, uncompressed, clamped above 1', () => decodeExr(exr(2, 7.5))],
    [
      'ICO holding a PNG',
      () => {
        const png = encodePng({
          width: W,
          height: H,
          data: new Uint8Array(EXPECTED),
          channels: 3,
          depth: 8,
        });
        const w = new Writer()
          .u16(0)
          .u16(1)
          .u16(1)
          .u8(W, H, 0, 0)
          .u16(1)
          .u16(32)
          .u32(png.length)
          .u32(22);
        return decodeIco(new Uint8Array([...w.bytes, ...png]));
      },
    ],
  ])('%s', async (_name, decode) => {
    expect(rgb(await decode())).toEqual(EXPECTED);
  });

  test.each([
    ['BMP', 'bmp', bmp(24)],
    ['TGA', 'tga', tga(2, false)],
    ['OpenEXR', 'exr', exr(1)],
    ['PNM', 'pnm', new Writer().text('P5 1 1 255\n').u8(0).done()],
    ['empty input', undefined, new Uint8Array(0)],
    ['a bare SOI', undefined, new Uint8Array([0xff, 0xd8])],
    ['text', undefined, new Writer().text('hello, this is not a picture').done()],
  ])('%s is sniffed as %s', (_name, format, bytes) => {
    expect(sniffFormat(bytes)).toBe(format);
  });

  test('a BMP palette index past the palette is black, not a stray read', () => {
    const b = bmp(8);
    b[b.length - 8] = 200; // first pixel of the bottom row
    const out = decodeBmp(b);
    expect(Array.from(out.data.subarray(W * 3, W * 3 + 3))).toEqual([0, 0, 0]);
    expect(Array.from(out.data.subarray(0, 3))).toEqual([255, 0, 0]);
  });

  test.each([
    ['BMP cut short', () => decodeBmp(bmp(24).subarray(0, 60))],
    [
      'TGA RLE run past the picture',
      () => decodeTga(new Uint8Array([...tga(10, true).subarray(0, 18), 0xff, 1, 2, 3])),
    ],
    ['PNM with a huge size', () => decodePnm(new Writer().text('P6 99999 99999 255\n').done())],
    [
      'PVR block-compressed',
      () => {
        const w = new Writer()
          .u32(0x03525650)
          .u32(0)
          .u32(2)
          .u32(0)
          .u32(0)
          .u32(0)
          .u32(4)
          .u32(4)
          .u32(1)
          .u32(1)
          .u32(1)
          .u32(1)
          .u32(0);
        return decodePvr(new Uint8Array([...w.bytes, ...new Uint8Array(64)]));
      },
    ],
    [
      'OpenEXR chunk offset past the end',
      () => {
        const b = exr(1);
        new DataView(b.buffer).setUint32(b.length - 2 * (8 + 18) - 16, 0x7fffffff, true);
        return decodeExr(b);
      },
    ],
  ])('%s fails cleanly', async (_name, decode) => {
    await expect(async () => decode()).rejects.toThrow(DecodeError);
  });
});
