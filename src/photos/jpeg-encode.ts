import type { LibJpegTurbo } from './codecs.ts';
import type { Raster } from './raster.ts';

const SUBSAMPLING_444 = 0;

/**
 * Baseline JPEG, quality 100, 4:4:4. The wrapper sizes its output buffer to
 * the size of its pixel buffer and cannot grow it, and at quality 100 the file
 * can be larger than the raw pixels (always so for tiny pictures). Declaring
 * wider samples makes it allocate a pixel buffer big enough for the worst case;
 * only the first width*height*3 bytes are read as 8-bit RGB.
 */
export function encodeBaselineJpeg(codec: LibJpegTurbo, raster: Raster): Uint8Array {
  const { width, height } = raster;
  const raw = width * height * 3;
  const paddedWidth = Math.ceil(width / 8) * 8;
  const paddedHeight = Math.ceil(height / 8) * 8;
  const worstCase = paddedWidth * paddedHeight * 6 + 4096;
  const widen = Math.max(1, Math.ceil(worstCase / raw));
  const encoder = new codec.JPEGEncoder();
  try {
    const input = encoder.getDecodedBuffer({
      width,
      height,
      bitsPerSample: 8 * widen,
      componentCount: 3,
      isSigned: false,
    });
    input.set(raster.data);
    encoder.setProgressive(0);
    encoder.setQuality(100);
    encoder.setSubSampling(SUBSAMPLING_444);
    encoder.encode();
    const encoded = encoder.getEncodedBuffer();
    return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  } finally {
    encoder.delete();
  }
}
