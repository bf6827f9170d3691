import { DecodeError } from './bytes.ts';
import { decodeJpegDct } from './jpeg-dct.ts';
import { readJpegLayout } from './jpeg-markers.ts';
import { nodeCodecs } from './node-codecs.ts';
import { sampleUpright } from './resize.ts';
import { decodeToRaster, fixture, meanAbsDiff } from './test-support.ts';

const codecs = nodeCodecs();

describe('own JPEG decoder', () => {
  // The same files through libjpeg-turbo: only the IDCT rounding and the
  // chroma upsampling may differ.
  test.each([
    ['jpeg_progressive_panasonic_dmc-lc70.jpg', 1.5], // progressive, 4:4:4, with refinement scans
    ['jpeg_grayscale.jpg', 1.5],
    ['camera_sony_dsc-hx5v.jpg', 3], // baseline with subsampled chroma
    ['jpeg_no_exif.jpg', 3],
  ])('%s matches libjpeg-turbo', async (file, tolerance) => {
    const bytes = fixture(file);
    const ours = decodeJpegDct(bytes);
    const reference = await decodeToRaster(bytes, codecs);
    expect(meanAbsDiff(ours, reference)).toBeLessThan(tolerance);
  });

  // This file also carries restart markers.
  test('Adobe YCCK comes out like the RGB thumbnail stored beside it', async () => {
    const bytes = fixture('jpeg_cmyk_adobe.jpg');
    expect(readJpegLayout(bytes).components).toHaveLength(4);
    const exif = readJpegLayout(bytes).exif as Uint8Array;
    const start = exif.findIndex(
      (b, i) => b === 0xff && exif[i + 1] === 0xd8 && exif[i + 2] === 0xff,
    );
    const thumb = await decodeToRaster(exif.subarray(start), codecs);
    const ours = decodeJpegDct(bytes);
    const small = sampleUpright(ours, 1, thumb.width, thumb.height);
    expect(meanAbsDiff(small, thumb)).toBeLessThan(25);
    // Inverted CMYK read as plain CMYK would turn the black ground white.
    expect(ours.data[(50 * 100 + 50) * 3]).toBeLessThan(40);
  });

  test.each([
    ['cut in the middle of the scan', (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    ['without EOI', (b: Uint8Array) => b.subarray(0, b.length - 2)],
    ['cut in the headers', (b: Uint8Array) => b.subarray(0, 300)],
  ])('a picture %s fails', (_name, cut) => {
    expect(() => decodeJpegDct(cut(fixture('jpeg_cmyk_adobe.jpg')))).toThrow(DecodeError);
  });
});
