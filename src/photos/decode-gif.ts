import { GifReader } from 'omggif';
import { checkSize, fail } from './bytes.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

/** The first frame drawn on the logical screen. */
export function decodeGif(bytes: Uint8Array): Raster {
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (error) {
    fail(`bad GIF: ${String(error)}`);
  }
  const { width, height } = reader;
  checkSize(width, height);
  if (reader.numFrames() < 1) fail('GIF without frames');
  const info = reader.frameInfo(0);
  if (info.x + info.width > width || info.y + info.height > height) {
    fail('GIF frame outside the screen');
  }
  // Pixels the first frame leaves uncovered (or transparent) stay zero, which
  // drops to black once alpha goes.
  const rgba = new Uint8Array(width * height * 4);
  try {
    reader.decodeAndBlitFrameRGBA(0, rgba);
  } catch (error) {
    fail(`bad GIF frame: ${String(error)}`);
  }
  return rasterFromChannels(width, height, rgba, 4);
}
