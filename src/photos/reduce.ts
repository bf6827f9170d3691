import type { Codecs } from './codecs.ts';
import { decodePicture } from './decode.ts';
import { removeOrientation } from './exif.ts';
import { encodeBaselineJpeg } from './jpeg-encode.ts';
import { insertExifSegment } from './jpeg-markers.ts';
import { DECODE_ERROR_LINE } from './reduce-messages.ts';
import { reducedSize, sampleUpright } from './resize.ts';

/**
 * Decodes, turns upright, keeps 40 % of each side by nearest neighbour and
 * encodes a baseline JPEG at quality 100 carrying the source's EXIF without
 * its orientation. Throws on any failure.
 */
export async function reducePicture(bytes: Uint8Array, codecs: Codecs): Promise<Uint8Array> {
  const picture = await decodePicture(bytes, codecs);
  const { raster, orientation } = picture;
  const size = reducedSize(raster.width, raster.height, orientation);
  const small = sampleUpright(raster, orientation, size.width, size.height);
  const jpeg = await codecs.withJpeg((codec) => encodeBaselineJpeg(codec, small));
  return picture.exif ? insertExifSegment(jpeg, removeOrientation(picture.exif)) : jpeg;
}

/** The reduced JPEG, or undefined (with the console line) when the picture cannot be used. */
export async function reduceImagen(
  bytes: Uint8Array,
  codecs: Codecs,
): Promise<Uint8Array | undefined> {
  try {
    return await reducePicture(bytes, codecs);
  } catch {
    console.log(DECODE_ERROR_LINE);
    return undefined;
  }
}
