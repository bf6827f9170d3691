import sharp from 'sharp';
import { jpegParts } from '../../common/jpeg-segments.ts';
import { DecodeError } from './bytes.ts';
import { JPEG_COLOR, type JpegLayoutChoice } from './codecs.ts';
import { decodeJpeg, sampledReductionMemory } from './decode-jpeg.ts';
import { decodePng } from './decode-png.ts';
import { readOrientation } from './exif.ts';
import { readJpegLayout } from './jpeg-markers.ts';
import { nodeCodecs } from './node-codecs.ts';
import type { Raster } from './raster.ts';
import { reducePicture } from './reduce.ts';
import { reducedSize, sampleUpright, uprightSize } from './resize.ts';
import { fixture, meanAbsDiff } from './test-support.ts';

const codecs = nodeCodecs();

describe('sampling while decoding', () => {
  // Odd sides, subsampled chroma, grey and progressive files: each sampled straight from the
  // decoder must equal the whole picture decoded and then sampled.
  const files = [
    'jpeg_odd_1001x751.jpg',
    'jpeg_grayscale.jpg',
    'jpeg_progressive_panasonic_dmc-lc70.jpg',
    'jpeg_cmyk_adobe.jpg',
  ];
  const cases = files.flatMap((file) =>
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [
      { file, orientation, size: 'reduced' as const },
      { file, orientation, size: 'a fifth' as const },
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
          : size === 'a fifth'
            ? { width: Math.floor(up.width / 5), height: Math.floor(up.height / 5) }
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

  // Every chroma layout and colour space, with and without restart markers, at odd sizes: the
  // decoder computes only the samples the reduction reads, which must be those of the whole.
  // Half of each picture is flat, so that blocks without AC terms occur beside busy ones.
  const layouts: [string, Omit<JpegLayoutChoice, 'restartRows'>][] = [
    ['grey', { components: 1, color: JPEG_COLOR.grey, h: 1, v: 1, progressive: false }],
    ['4:4:4', { components: 3, color: JPEG_COLOR.ycbcr, h: 1, v: 1, progressive: false }],
    ['4:2:2', { components: 3, color: JPEG_COLOR.ycbcr, h: 2, v: 1, progressive: false }],
    ['4:2:0', { components: 3, color: JPEG_COLOR.ycbcr, h: 2, v: 2, progressive: false }],
    ['4:4:0', { components: 3, color: JPEG_COLOR.ycbcr, h: 1, v: 2, progressive: false }],
    ['4:1:1', { components: 3, color: JPEG_COLOR.ycbcr, h: 4, v: 1, progressive: false }],
    [
      '4:2:0 progressive',
      { components: 3, color: JPEG_COLOR.ycbcr, h: 2, v: 2, progressive: true },
    ],
    ['RGB', { components: 3, color: JPEG_COLOR.rgb, h: 1, v: 1, progressive: false }],
    ['CMYK', { components: 4, color: JPEG_COLOR.cmyk, h: 1, v: 1, progressive: false }],
    ['YCCK 4:2:0', { components: 4, color: JPEG_COLOR.ycck, h: 2, v: 2, progressive: false }],
  ];
  const pictures = layouts.flatMap(([name, layout], i) =>
    [0, 1].flatMap((restartRows) =>
      [
        [61, 47, i % 2 ? 6 : 1],
        [203, 157, i % 2 ? 3 : 8],
        [37, 29, i % 2 ? 2 : 7],
      ].map(([width, height, orientation]) => ({
        name,
        restart: restartRows ? 'with' : 'without',
        layout: { ...layout, restartRows },
        width: width as number,
        height: height as number,
        orientation: orientation as number,
        seed: i * 6 + restartRows * 3 + (width === 61 ? 0 : width === 203 ? 1 : 2) + 1,
      })),
    ),
  );

  function noisyHalf(width: number, height: number, channels: number, seed: number): Uint8Array {
    const data = new Uint8Array(width * height * channels);
    let s = seed;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        for (let c = 0; c < channels; c++) {
          s = (Math.imul(s, 1103515245) + 12345) >>> 0;
          const flat = 60 + 50 * c;
          data[(y * width + x) * channels + c] =
            x < width / 2 ? flat : (flat + ((x * 7 + y * 3) & 63) + (s >>> 26)) & 255;
        }
    return data;
  }

  test.each(pictures)(
    '$name $width x $height, $restart restart markers, orientation $orientation',
    async ({ layout, width, height, orientation, seed }) => {
      const pixels = noisyHalf(width, height, layout.components, seed);
      const bytes = await codecs.withJpeg((codec) =>
        codec.encodeLayout(pixels, width, height, layout),
      );
      const out = reducedSize(width, height, orientation);
      const whole = (await decodeJpeg(bytes, codecs)).raster;
      const expected = sampleUpright(whole, orientation, out.width, out.height);
      const sampled = await codecs.withJpeg((codec) =>
        codec.decodeSampled(bytes, width, height, orientation, out.width, out.height),
      );
      expect(Buffer.from(sampled.data).equals(Buffer.from(expected.data))).toBe(true);
    },
  );

  // The camera photos as the reduction takes them: each in its own orientation.
  test.each([
    'camera_apple_iphone5_o3.jpg',
    'camera_canon_powershot_g11.jpg',
    'camera_nikon_d70.jpg',
    'camera_samsung_sm-j327t1_o6.jpg',
  ])('%s sampled while decoding equals the whole decoded and sampled', async (file) => {
    const bytes = fixture(file);
    const { width, height, exif } = readJpegLayout(bytes);
    const orientation = readOrientation(exif);
    const out = reducedSize(width, height, orientation);
    const whole = (await decodeJpeg(bytes, codecs)).raster;
    const expected = sampleUpright(whole, orientation, out.width, out.height);
    const sampled = await codecs.withJpeg((codec) =>
      codec.decodeSampled(bytes, width, height, orientation, out.width, out.height),
    );
    expect(Buffer.from(sampled.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  test.each([
    ['data ending early', fixture('jpeg_truncated_half.jpg'), undefined],
    [
      'a YCCK picture cut in its scan',
      fixture('jpeg_cmyk_adobe.jpg').subarray(0, fixture('jpeg_cmyk_adobe.jpg').length - 400),
      undefined,
    ],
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

/** The file without its EOI, followed by itself from `marker` (its first SOF or SOS) on. */
function repeatedFrom(jpeg: Uint8Array, marker: number): Uint8Array {
  const at = [...jpegParts(jpeg)].find((p) => p.kind === 'segment' && p.marker === marker);
  if (at?.kind !== 'segment') throw new Error('no such marker');
  expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, -2), jpeg.subarray(at.at)]));
}

// The layout stops reading at a first scan that holds every component; libjpeg must still
// reject whatever follows it in the main stream.
test.each([
  ['a second frame', 0xc0],
  ['a second scan', 0xda],
])('%s after a scan of every component is a DecodeError', async (_name, marker) => {
  const bytes = repeatedFrom(fixture('jpeg_no_exif.jpg'), marker);
  await expect(reducePicture(bytes, codecs)).rejects.toThrow(DecodeError);
});

/** Drops every APP14 "Adobe" segment, leaving a CMYK file that no application claims. */
function withoutAdobeMarker(jpeg: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let p = 2;
  for (;;) {
    const marker = jpeg[p + 1] as number;
    const end = p + 2 + (((jpeg[p + 2] as number) << 8) | (jpeg[p + 3] as number));
    if (marker !== 0xee) parts.push(jpeg.subarray(p, end));
    if (marker === 0xda) break;
    p = end;
  }
  parts.push(jpeg.subarray(p + 2 + (((jpeg[p + 2] as number) << 8) | (jpeg[p + 3] as number))));
  return new Uint8Array(Buffer.concat(parts));
}

describe('four-component pictures', () => {
  test('Adobe YCCK comes out like the RGB thumbnail stored beside it', async () => {
    const bytes = fixture('jpeg_cmyk_adobe.jpg');
    const layout = readJpegLayout(bytes);
    expect(layout.components).toHaveLength(4);
    const exif = layout.exif as Uint8Array;
    const start = exif.findIndex(
      (b, i) => b === 0xff && exif[i + 1] === 0xd8 && exif[i + 2] === 0xff,
    );
    const thumb = (await decodeJpeg(exif.subarray(start), codecs)).raster;
    const whole = (await decodeJpeg(bytes, codecs)).raster;
    expect(meanAbsDiff(sampleUpright(whole, 1, thumb.width, thumb.height), thumb)).toBeLessThan(25);
    // Inverted CMYK read as plain CMYK would turn the black ground white.
    expect(whole.data[(50 * 100 + 50) * 3]).toBeLessThan(40);
  });

  // A CMYK file as libvips writes it (Adobe marker, transform 0, inverted values), and the same
  // scan without the marker, which must then be read as plain, uninverted ink.
  test('plain CMYK follows the Adobe inversion rule', async () => {
    const width = 48;
    const height = 32;
    const rgb = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) rgb.set([(i * 7) % 256, (i * 3) % 256, 200], i * 3);
    const adobe = new Uint8Array(
      await sharp(rgb, { raw: { width, height, channels: 3 } })
        .toColourspace('cmyk')
        .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
        .toBuffer(),
    );
    const ink = await sharp(adobe, { ignoreIcc: true })
      .pipelineColourspace('cmyk')
      .toColourspace('cmyk')
      .raw()
      .toBuffer();
    const expected = (inverted: boolean): Raster => {
      const data = new Uint8Array(width * height * 3);
      for (let i = 0; i < width * height; i++) {
        const k = ink[i * 4 + 3] as number;
        for (let c = 0; c < 3; c++) {
          const v = ink[i * 4 + c] as number;
          data[i * 3 + c] = inverted
            ? Math.round(((255 - v) * (255 - k)) / 255)
            : Math.round((v * k) / 255);
        }
      }
      return { width, height, data };
    };
    const plain = withoutAdobeMarker(adobe);
    expect(plain.length).toBeLessThan(adobe.length);
    const cases = [
      [adobe, expected(true)],
      [plain, expected(false)],
    ] as const;
    for (const [bytes, want] of cases) {
      const got = (await decodeJpeg(bytes, codecs)).raster;
      expect(meanAbsDiff(got, want)).toBeLessThan(0.01);
    }
  });
});

/** The frame header's size set to width x height, in place on a copy. */
function claimingSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  let p = 2;
  while (out[p + 1] !== 0xc0 && out[p + 1] !== 0xc2) {
    p += 2 + (((out[p + 2] as number) << 8) | (out[p + 3] as number));
  }
  out.set([height >> 8, height & 255, width >> 8, width & 255], p + 5);
  return out;
}

describe('large pictures', () => {
  // A phone's 200 MP sensor; flat grey keeps the file small, the decoder still does all rows.
  test('a 200 MP JPEG reduces, sampled while it decodes', async () => {
    const jpeg = new Uint8Array(
      await sharp({
        create: { width: 16320, height: 12240, channels: 3, background: { r: 90, g: 120, b: 30 } },
      })
        .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
        .toBuffer(),
    );
    const out = await reducePicture(jpeg, codecs);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([6528, 4896]);
    const { data } = await sharp(out)
      .extract({ left: 3000, top: 2000, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(Math.abs((data[0] as number) - 90)).toBeLessThan(4);
  }, 120_000);

  test.each([
    // Sampling needs little beyond the reduced picture: a baseline 200 MP photo fits easily.
    ['baseline 200 MP', 0xc0, 1, 16320, 12240, true],
    // A progressive file keeps every coefficient (2 bytes a sample) until its last scan.
    ['progressive 200 MP', 0xc2, 10, 16320, 12240, true],
    ['progressive 400 MP', 0xc2, 10, 23000, 17400, false],
    ['baseline at the largest size a JPEG can state', 0xc0, 1, 65535, 65535, false],
  ])('%s: fits the working memory is %s', (_name, sof, scans, width, height, fits) => {
    const components = [
      { id: 1, h: 2, v: 2, tq: 0 },
      { id: 2, h: 1, v: 1, tq: 1 },
      { id: 3, h: 1, v: 1, tq: 1 },
    ];
    const layout = { sof, precision: 8, width, height, components, scans, exif: undefined };
    const memory = sampledReductionMemory(layout, 40 * 2 ** 20, reducedSize(width, height, 1));
    expect(memory <= 1024 * 2 ** 20).toBe(fits);
  });

  test('a header asking for more than the working memory is refused before any decoding', async () => {
    const huge = claimingSize(fixture('jpeg_no_exif.jpg'), 65535, 65535);
    await expect(reducePicture(huge, codecs)).rejects.toThrow(/too large to reduce/);
  });
});

describe('pictures decoded whole', () => {
  // Held whole at about 11 bytes a pixel, so their cap stays, below what a JPEG may reach.
  test.each([
    [16320, 12240, true],
    [9000, 9000, false],
  ])('a %i x %i PNG is refused before decoding: %s', (width, height, refused) => {
    const png = new Uint8Array(33);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, width);
    new DataView(png.buffer).setUint32(20, height);
    png.set([8, 2], 24);
    // The rest of the file is missing, so a picture under the cap fails later, on its data.
    let message = '';
    try {
      decodePng(png);
    } catch (error) {
      message = String(error);
    }
    expect(message).not.toBe('');
    expect(/too large/.test(message)).toBe(refused);
  });
});
