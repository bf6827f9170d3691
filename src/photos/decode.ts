import { fail } from './bytes.ts';
import type { Codecs } from './codecs.ts';
import { decodeBmp } from './decode-bmp.ts';
import { decodeExr } from './decode-exr.ts';
import { decodeGif } from './decode-gif.ts';
import { decodeIco } from './decode-ico.ts';
import { decodeJpeg } from './decode-jpeg.ts';
import { decodePng, pngExif } from './decode-png.ts';
import { decodePnm } from './decode-pnm.ts';
import { decodePsd, psdExif } from './decode-psd.ts';
import { decodePvr } from './decode-pvr.ts';
import { decodeTga } from './decode-tga.ts';
import { decodeTiff } from './decode-tiff.ts';
import { decodeWebp, webpExif } from './decode-webp.ts';
import { readOrientation, tiffExif } from './exif.ts';
import type { Raster } from './raster.ts';
import { sniffFormat, type ImageFormat } from './sniff.ts';

export interface DecodedPicture {
  format: ImageFormat;
  /** As stored, before any turn. */
  raster: Raster;
  /** EXIF orientation 1 to 8 still to be applied. */
  orientation: number;
  /** The source's EXIF TIFF block, to be carried into the output. */
  exif: Uint8Array | undefined;
}

export async function decodePicture(bytes: Uint8Array, codecs: Codecs): Promise<DecodedPicture> {
  const format = sniffFormat(bytes);
  if (!format) fail('unknown picture format');
  const plain = (raster: Raster): DecodedPicture => ({
    format,
    raster,
    orientation: 1,
    exif: undefined,
  });
  const withExif = (raster: Raster, exif: Uint8Array | undefined): DecodedPicture => ({
    format,
    raster,
    orientation: readOrientation(exif),
    exif,
  });
  switch (format) {
    case 'jpeg': {
      const { raster, exif } = await decodeJpeg(bytes, codecs);
      return withExif(raster, exif);
    }
    case 'png':
      return withExif(decodePng(bytes), pngExif(bytes));
    case 'gif':
      return plain(decodeGif(bytes));
    case 'webp':
      return withExif(await decodeWebp(bytes, codecs), webpExif(bytes));
    case 'tiff': {
      const { raster, orientation } = decodeTiff(bytes);
      return { format, raster, orientation, exif: tiffExif(bytes) };
    }
    case 'psd':
      return withExif(decodePsd(bytes), psdExif(bytes));
    case 'exr':
      return plain(await decodeExr(bytes));
    case 'bmp':
      return plain(decodeBmp(bytes));
    case 'tga':
      return plain(decodeTga(bytes));
    case 'ico':
      return plain(decodeIco(bytes));
    case 'pvr':
      return plain(decodePvr(bytes));
    case 'pnm':
      return plain(decodePnm(bytes));
  }
}
