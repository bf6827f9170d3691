import fc from 'fast-check';
import { DecodeError } from './bytes.ts';
import { nodeCodecs } from './node-codecs.ts';
import { reduceImagen, reducePicture } from './reduce.ts';
import { fixture, jpegSegments } from './test-support.ts';

const codecs = nodeCodecs();

/** Truncations and byte overwrites, mostly in the headers where lengths and offsets live. */
function mutated(source: Uint8Array) {
  const cut = fc.nat({ max: source.length - 1 }).map((n) => source.slice(0, n));
  const overwrite = fc
    .array(fc.tuple(fc.nat({ max: Math.min(source.length - 1, 255) }), fc.nat({ max: 255 })), {
      minLength: 1,
      maxLength: 6,
    })
    .map((edits) => {
      const copy = source.slice();
      for (const [at, value] of edits) copy[at] = value;
      return copy;
    });
  return fc.oneof(cut, overwrite);
}

async function outcome(bytes: Uint8Array): Promise<'ok' | DecodeError | unknown> {
  try {
    const out = await reducePicture(bytes, codecs);
    jpegSegments(out); // whatever comes out is a well-formed JPEG
    return 'ok';
  } catch (error) {
    return error;
  }
}

describe('malformed input', () => {
  // Our own parsers must reject bad bytes with a DecodeError: a TypeError or
  // RangeError would mean an unchecked read.
  test.each([
    'bmp_rgb24.bmp',
    'tga_rgb24.tga',
    'ico_256.ico',
    'ppm_p6.ppm',
    'exr_float.exr',
    'jpeg_cmyk_adobe.jpg',
    'jpeg_no_exif.jpg',
  ])(
    '%s: every mutation decodes or fails with a DecodeError',
    async (file) => {
      const source = fixture(file);
      await fc.assert(
        fc.asyncProperty(mutated(source), async (bytes) => {
          const result = await outcome(bytes);
          if (result !== 'ok') expect(result).toBeInstanceOf(DecodeError);
        }),
        { numRuns: 60 },
      );
    },
    60_000,
  );

  // Library decoders may throw their own errors; the pipeline still answers.
  test.each([
    'png_rgba.png',
    'gif_animated.gif',
    'webp_lossy.webp',
    'tiff_lzw_rgba.tif',
    'psd_rgb.psd',
  ])(
    '%s: every mutation yields a JPEG or undefined',
    async (file) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        const source = fixture(file);
        await fc.assert(
          fc.asyncProperty(mutated(source), async (bytes) => {
            const out = await reduceImagen(bytes, codecs);
            if (out) jpegSegments(out);
          }),
          { numRuns: 40 },
        );
      } finally {
        log.mockRestore();
      }
    },
    60_000,
  );

  test('a codec that failed is replaced and the next picture still works', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const good = fixture('jpeg_no_exif.jpg');
      for (let i = 0; i < 20; i++) {
        expect(await reduceImagen(fixture('jpeg_truncated_half.jpg'), codecs)).toBeUndefined();
      }
      expect(await reduceImagen(good, codecs)).toBeInstanceOf(Uint8Array);
    } finally {
      log.mockRestore();
    }
  });
});
