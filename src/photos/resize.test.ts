import { DecodeError } from './bytes.ts';
import type { Raster } from './raster.ts';
import { reducedSize, sampleUpright } from './resize.ts';

/** Each pixel holds its own column, row and a marker in R, G, B. */
function coordinatePicture(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([x, y, 200], (y * width + x) * 3);
  }
  return { width, height, data };
}

/**
 * The upright picture built the slow way, by the geometric meaning of each
 * EXIF orientation: where stored row 0 and column 0 end up on screen.
 */
function uprightReference(src: Raster, orientation: number): Raster {
  const { width: w, height: h } = src;
  const side = orientation >= 5;
  const W = side ? h : w;
  const H = side ? w : h;
  const data = new Uint8Array(W * H * 3);
  for (let sy = 0; sy < h; sy++) {
    for (let sx = 0; sx < w; sx++) {
      let ux: number;
      let uy: number;
      switch (orientation) {
        case 2:
          [ux, uy] = [w - 1 - sx, sy];
          break; // mirrored left to right
        case 3:
          [ux, uy] = [w - 1 - sx, h - 1 - sy];
          break; // half turn
        case 4:
          [ux, uy] = [sx, h - 1 - sy];
          break; // mirrored top to bottom
        case 5:
          [ux, uy] = [sy, sx];
          break; // row 0 on the left, column 0 on top
        case 6:
          [ux, uy] = [h - 1 - sy, sx];
          break; // row 0 on the right, column 0 on top
        case 7:
          [ux, uy] = [h - 1 - sy, w - 1 - sx];
          break; // row 0 on the right, column 0 at the bottom
        case 8:
          [ux, uy] = [sy, w - 1 - sx];
          break; // row 0 on the left, column 0 at the bottom
        default:
          [ux, uy] = [sx, sy];
      }
      data.set(src.data.subarray((sy * w + sx) * 3, (sy * w + sx) * 3 + 3), (uy * W + ux) * 3);
    }
  }
  return { width: W, height: H, data };
}

describe('reducedSize', () => {
  test.each([
    [4000, 3000, 1, 1600, 1200],
    [1001, 751, 1, 400, 300],
    [4000, 3000, 6, 1200, 1600], // stored on its side: 40 % of the upright sides
    [1800, 1200, 8, 480, 720],
    [2576, 1932, 6, 772, 1030],
    [1012, 759, 3, 404, 303],
    [3, 5, 1, 1, 2],
    [10, 5, 5, 2, 4],
  ])('%ix%i with orientation %i gives %ix%i', (w, h, o, W, H) => {
    expect(reducedSize(w, h, o)).toEqual({ width: W, height: H });
  });

  test.each([
    [2, 100, 1],
    [100, 1, 1],
    [100, 2, 6], // 2 pixels wide once upright
  ])('%ix%i with orientation %i is refused', (w, h, o) => {
    expect(() => reducedSize(w, h, o)).toThrow(DecodeError);
  });
});

describe('sampleUpright', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i takes source pixel trunc(x*w/W), trunc(y*h/H) of the upright picture',
    (orientation) => {
      const src = coordinatePicture(10, 5);
      const upright = uprightReference(src, orientation);
      const { width: W, height: H } = reducedSize(src.width, src.height, orientation);
      const out = sampleUpright(src, orientation, W, H);
      expect([out.width, out.height]).toEqual([W, H]);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const ux = Math.trunc(x * (upright.width / W));
          const uy = Math.trunc(y * (upright.height / H));
          const at = (uy * upright.width + ux) * 3;
          expect(Array.from(out.data.subarray((y * W + x) * 3, (y * W + x) * 3 + 3))).toEqual(
            Array.from(upright.data.subarray(at, at + 3)),
          );
        }
      }
    },
  );

  test('columns follow the double-precision quotient, not a rounded step', () => {
    // 1001 -> 400: the step is 2.5025, so column 399 reads 998 (a step of 2.5 would give 997).
    const wide: Raster = { width: 1001, height: 3, data: new Uint8Array(1001 * 3 * 3) };
    for (let x = 0; x < 1001; x++) {
      for (let y = 0; y < 3; y++) wide.data.set([x & 0xff, x >> 8, y], (y * 1001 + x) * 3);
    }
    const out = sampleUpright(wide, 1, 400, 1);
    const column = (x: number) =>
      (out.data[x * 3] as number) + 256 * (out.data[x * 3 + 1] as number);
    expect(column(399)).toBe(998);
    expect(column(1)).toBe(2);
    expect(column(2)).toBe(5);
  });
});
