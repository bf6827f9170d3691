import { fail } from './bytes.ts';
import { newRaster, type Raster } from './raster.ts';

/** EXIF orientations 5 to 8 store the picture on its side. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

export function uprightSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return swapsSides(orientation) ? { width: height, height: width } : { width, height };
}

/**
 * 40 % of each side of the upright picture. Computed from the upright size for
 * every source so a turned picture is never squashed. A side that would become
 * 0 pixels is refused: such a sliver is not a usable photo.
 */
export function reducedSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  const up = uprightSize(width, height, orientation);
  const w = Math.trunc(0.4 * up.width);
  const h = Math.trunc(0.4 * up.height);
  if (w < 1 || h < 1) fail(`picture too small to reduce: ${up.width}x${up.height}`);
  return { width: w, height: h };
}

/**
 * Nearest-neighbour sampling of the upright picture without building it:
 * destination (x, y) takes upright column trunc(x * (w'/W)) and row
 * trunc(y * (h'/H)), and the orientation maps that upright pixel back to the
 * stored one. The stored offset splits into a part that depends only on the
 * upright column and one that depends only on the upright row.
 */
export function sampleUpright(
  src: Raster,
  orientation: number,
  outWidth: number,
  outHeight: number,
): Raster {
  const o = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const { width: w, height: h } = src;
  const up = uprightSize(w, h, o);
  if (outWidth < 1 || outHeight < 1) fail('empty destination');
  const qx = up.width / outWidth;
  const qy = up.height / outHeight;
  const row = w * 3;

  const xOff = new Float64Array(outWidth);
  for (let x = 0; x < outWidth; x++) {
    const ux = Math.min(Math.trunc(x * qx), up.width - 1);
    switch (o) {
      case 1:
      case 4:
        xOff[x] = ux * 3;
        break;
      case 2:
      case 3:
        xOff[x] = (w - 1 - ux) * 3;
        break;
      case 5:
      case 8:
        xOff[x] = ux * row;
        break;
      default: // 6, 7
        xOff[x] = (h - 1 - ux) * row;
    }
  }
  const yOff = new Float64Array(outHeight);
  for (let y = 0; y < outHeight; y++) {
    const uy = Math.min(Math.trunc(y * qy), up.height - 1);
    switch (o) {
      case 1:
      case 2:
        yOff[y] = uy * row;
        break;
      case 3:
      case 4:
        yOff[y] = (h - 1 - uy) * row;
        break;
      case 5:
      case 6:
        yOff[y] = uy * 3;
        break;
      default: // 7, 8
        yOff[y] = (w - 1 - uy) * 3;
    }
  }

  const out = newRaster(outWidth, outHeight);
  const s = src.data;
  const d = out.data;
  let p = 0;
  for (let y = 0; y < outHeight; y++) {
    const base = yOff[y] as number;
    for (let x = 0; x < outWidth; x++) {
      const q = base + (xOff[x] as number);
      d[p] = s[q] as number;
      d[p + 1] = s[q + 1] as number;
      d[p + 2] = s[q + 2] as number;
      p += 3;
    }
  }
  return out;
}
