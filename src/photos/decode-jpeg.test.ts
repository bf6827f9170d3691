import { DecodeError } from './bytes.ts';
import { decodeJpeg } from './decode-jpeg.ts';
import { readJpegLayout } from './jpeg-markers.ts';
import { nodeCodecs } from './node-codecs.ts';
import { reducedSize, sampleUpright, uprightSize } from './resize.ts';
import { fixture } from './test-support.ts';

const codecs = nodeCodecs();

describe('sampling while decoding', () => {
  // Odd sides, subsampled chroma, grey and progressive files: each sampled straight from the
  // decoder must equal the whole picture decoded and then sampled.
  const files = [
    'jpeg_odd_1001x751.jpg',
    'jpeg_grayscale.jpg',
    'jpeg_progressive_panasonic_dmc-lc70.jpg',
  ];
  const cases = files.flatMap((file) =>
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [
      { file, orientation, size: 'reduced' as const },
      { file, orientation, size: 'one pixel' as const },
      { file, orientation, size: 'almost whole' as const },
    ]),
  );

  test.each(cases)(
    '$file, orientation $orientation, $size',
    async ({ file, orientation, size }) => {
      const bytes = fixture(file);
      const { width, height } = readJpegLayout(bytes);
      const up = uprightSize(width, height, orientation);
      const out =
        size === 'reduced'
          ? reducedSize(width, height, orientation)
          : size === 'one pixel'
            ? { width: 1, height: 1 }
            : { width: up.width - 1, height: up.height - 3 };
      const whole = (await decodeJpeg(bytes, codecs)).raster;
      const expected = sampleUpright(whole, orientation, out.width, out.height);
      const sampled = await codecs.withJpeg((codec) =>
        codec.decodeSampled(bytes, width, height, orientation, out.width, out.height),
      );
      expect(sampled.width).toBe(out.width);
      expect(sampled.height).toBe(out.height);
      expect(Buffer.from(sampled.data).equals(Buffer.from(expected.data))).toBe(true);
    },
  );

  test.each([
    ['data ending early', fixture('jpeg_truncated_half.jpg'), undefined],
    [
      'a size other than the frame header',
      fixture('jpeg_no_exif.jpg'),
      { width: 127, height: 128 },
    ],
  ])('%s is a DecodeError', async (_name, bytes, claimed) => {
    const { width, height } = claimed ?? readJpegLayout(bytes);
    await expect(
      codecs.withJpeg((codec) => codec.decodeSampled(bytes, width, height, 1, 10, 10)),
    ).rejects.toThrow(DecodeError);
  });
});
