import { checkSize, fail } from './bytes.ts';
import type { Codecs } from './codecs.ts';
import { decodeJpegDct } from './jpeg-dct.ts';
import { readJpegLayout } from './jpeg-markers.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

/**
 * Grey and three-component pictures go through libjpeg-turbo, whose wrapper
 * treats every libjpeg warning (such as data ending early) as a failure; four
 * components (CMYK, YCCK) go through our own decoder, which fails the same way.
 */
export async function decodeJpeg(
  bytes: Uint8Array,
  codecs: Codecs,
): Promise<{ raster: Raster; exif: Uint8Array | undefined }> {
  const layout = readJpegLayout(bytes);
  checkSize(layout.width, layout.height);
  const n = layout.components.length;
  if (n === 4) return { raster: decodeJpegDct(bytes), exif: layout.exif };
  if (n !== 1 && n !== 3) fail(`unsupported JPEG component count ${n}`);
  const raster = await codecs.withJpeg((codec) => {
    const decoder = new codec.JPEGDecoder();
    try {
      decoder.getEncodedBuffer(bytes.length).set(bytes);
      decoder.decode();
      const info = decoder.getFrameInfo();
      if (info.bitsPerSample !== 8) fail('only 8-bit JPEG samples are supported');
      const pixels = decoder.getDecodedBuffer();
      return rasterFromChannels(info.width, info.height, pixels, info.componentCount);
    } finally {
      decoder.delete();
    }
  });
  if (raster.width !== layout.width || raster.height !== layout.height) {
    fail('decoded size differs from the frame header');
  }
  return { raster, exif: layout.exif };
}
