import { checkSize, fail } from './bytes.ts';
import type { Codecs } from './codecs.ts';
import { readOrientation } from './exif.ts';
import { readJpegLayout, type JpegLayout } from './jpeg-markers.ts';
import type { Raster } from './raster.ts';
import { reducedSize } from './resize.ts';

interface JpegPicture {
  raster: Raster;
  exif: Uint8Array | undefined;
}

/**
 * Grey, RGB/YCbCr and CMYK/YCCK pictures all go to libjpeg-turbo, which treats
 * every libjpeg warning (such as data ending early) as a failure.
 */
function readLayout(bytes: Uint8Array): JpegLayout {
  const layout = readJpegLayout(bytes);
  checkSize(layout.width, layout.height);
  const n = layout.components.length;
  if (n !== 1 && n !== 3 && n !== 4) fail(`unsupported JPEG component count ${n}`);
  return layout;
}

/**
 * The reduced upright picture. libjpeg-turbo samples it while decoding, so the
 * full picture is never held.
 */
export async function reduceJpeg(bytes: Uint8Array, codecs: Codecs): Promise<JpegPicture> {
  const { width, height, exif } = readLayout(bytes);
  const orientation = readOrientation(exif);
  const size = reducedSize(width, height, orientation);
  const raster = await codecs.withJpeg((codec) =>
    codec.decodeSampled(bytes, width, height, orientation, size.width, size.height),
  );
  return { raster, exif };
}

/** The whole picture as stored, before any turn. */
export async function decodeJpeg(bytes: Uint8Array, codecs: Codecs): Promise<JpegPicture> {
  const { width, height, exif } = readLayout(bytes);
  const raster = await codecs.withJpeg((codec) =>
    codec.decodeSampled(bytes, width, height, 1, width, height),
  );
  return { raster, exif };
}
