import { checkSize, fail, WORKING_MEMORY } from './bytes.ts';
import type { Codecs } from './codecs.ts';
import { readOrientation } from './exif.ts';
import { PROGRESSIVE_SOF, readJpegLayout, type JpegLayout } from './jpeg-markers.ts';
import type { Raster } from './raster.ts';
import { reducedSize } from './resize.ts';

interface JpegPicture {
  raster: Raster;
  exif: Uint8Array | undefined;
}

interface ReducedJpeg {
  /** The reduced picture, encoded: a view of a buffer that may be longer. */
  jpeg: Uint8Array;
  exif: Uint8Array | undefined;
}

/**
 * Grey, RGB/YCbCr and CMYK/YCCK pictures all go to libjpeg-turbo, which treats
 * every libjpeg warning (such as data ending early) as a failure.
 */
function readLayout(bytes: Uint8Array, maxPixels?: number): JpegLayout {
  const layout = readJpegLayout(bytes);
  checkSize(layout.width, layout.height, maxPixels);
  const n = layout.components.length;
  if (n !== 1 && n !== 3 && n !== 4) fail(`unsupported JPEG component count ${n}`);
  return layout;
}

/**
 * Bytes a sampled reduction holds at its peak: the file, libjpeg's buffers for one row group
 * (or, for a progressive or multi-scan file, every coefficient of the picture, which libjpeg
 * keeps until the last scan), the stored row being sampled, the reduced picture once (it goes
 * from the decoder to the encoder inside the codec), and its encoding twice, as chunks and as
 * one file (at most 4 bytes a pixel at q100).
 */
export function sampledReductionMemory(
  layout: JpegLayout,
  fileLength: number,
  out: { width: number; height: number },
): number {
  const { width, height, components } = layout;
  const maxH = Math.max(...components.map((c) => c.h));
  const maxV = Math.max(...components.map((c) => c.v));
  const n = components.length;
  const rowGroup = 4 * width * maxV * 8 * n;
  let coefficients = 0;
  if (layout.scans > 1 || PROGRESSIVE_SOF.has(layout.sof)) {
    for (const c of components) {
      const blocksWide = Math.ceil(Math.ceil((width * c.h) / maxH) / 8);
      const blocksHigh = Math.ceil(Math.ceil((height * c.v) / maxV) / 8);
      coefficients += blocksWide * blocksHigh * 64 * 2;
    }
  }
  return fileLength + rowGroup + coefficients + width * 4 + out.width * out.height * 11;
}

/**
 * The reduced upright picture, encoded. libjpeg-turbo samples it while decoding, row by row, so
 * the full picture is never held and its size is bounded only by what the sampling holds.
 */
export async function reduceJpeg(bytes: Uint8Array, codecs: Codecs): Promise<ReducedJpeg> {
  const layout = readLayout(bytes, Infinity);
  const { width, height, exif } = layout;
  const orientation = readOrientation(exif);
  const size = reducedSize(width, height, orientation);
  if (sampledReductionMemory(layout, bytes.length, size) > WORKING_MEMORY) {
    fail(`picture too large to reduce: ${width}x${height}`);
  }
  const jpeg = await codecs.withJpeg((codec) =>
    codec.reduceSampled(bytes, width, height, orientation, size.width, size.height),
  );
  return { jpeg, exif };
}

/** The whole picture as stored, before any turn. */
export async function decodeJpeg(bytes: Uint8Array, codecs: Codecs): Promise<JpegPicture> {
  const { width, height, exif } = readLayout(bytes);
  const raster = await codecs.withJpeg((codec) =>
    codec.decodeSampled(bytes, width, height, 1, width, height),
  );
  return { raster, exif };
}
