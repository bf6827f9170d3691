import type { Codecs } from './codecs.ts';
import { decodePicture } from './decode.ts';
import { reduceJpeg } from './decode-jpeg.ts';
import { removeOrientation } from './exif.ts';
import { insertExifSegment } from './jpeg-markers.ts';
import { DECODE_ERROR_LINE } from './reduce-messages.ts';
import { reducedSize, sampleUpright } from './resize.ts';
import { sniffFormat } from './sniff.ts';

/** The upright picture at 40 % of each side by nearest neighbour, encoded, and the source's EXIF. */
async function reducedJpeg(
  bytes: Uint8Array,
  codecs: Codecs,
): Promise<{ jpeg: Uint8Array; exif: Uint8Array | undefined }> {
  // A JPEG's pixels go from the decoder to the encoder without leaving the codec.
  if (sniffFormat(bytes) === 'jpeg') return reduceJpeg(bytes, codecs);
  const { raster, orientation, exif } = await decodePicture(bytes, codecs);
  const size = reducedSize(raster.width, raster.height, orientation);
  const reduced = sampleUpright(raster, orientation, size.width, size.height);
  return { jpeg: await codecs.withJpeg((codec) => codec.encodeBaseline(reduced)), exif };
}

/**
 * Decodes, turns upright, keeps 40 % of each side by nearest neighbour and
 * encodes a baseline JPEG at quality 100 carrying the source's EXIF without
 * its orientation. Throws on any failure.
 */
export async function reducePicture(bytes: Uint8Array, codecs: Codecs): Promise<Uint8Array> {
  const { jpeg, exif } = await reducedJpeg(bytes, codecs);
  // Both copy the file to its own size (the JPEG path's is a view of a longer buffer).
  return exif ? insertExifSegment(jpeg, removeOrientation(exif)) : jpeg.slice();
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
