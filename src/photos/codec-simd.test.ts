import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Codecs, JPEG_COLOR, type JpegCodec } from './codecs.ts';
import { readJpegLayout } from './jpeg-markers.ts';
import { nodeCodecs } from './node-codecs.ts';
import type { Raster } from './raster.ts';
import { reducedSize } from './resize.ts';
import { fixture, jpegSegments } from './test-support.ts';

// The committed SIMD codec against a build of the same sources without any SIMD routine: the
// accelerated code must not change a single decoded pixel or encoded byte. It needs the C
// toolchain of codec/jpeg/README.md and the library's source, so it runs only where both are.

const source =
  Boolean(process.env.LIBJPEG_TURBO_TARBALL) ||
  spawnSync('apt-get', ['source', '--print-uris', 'libjpeg-turbo=1:2.1.5-2']).status === 0;
const toolchain = source && spawnSync('clang-19', ['--version']).status === 0;
const buildScript = fileURLToPath(new URL('../../codec/jpeg/build.sh', import.meta.url));

describe.skipIf(!toolchain)('the SIMD codec against a scalar build', () => {
  const simd = nodeCodecs();
  let scalar: Codecs;
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'jpeg-scalar-'));
    const out = join(dir, 'jpeg-codec.wasm');
    execFileSync('sh', [buildScript], {
      env: { ...process.env, JPEG_CODEC_OUT: out, JPEG_CODEC_SCALAR: '1' },
      stdio: 'pipe',
    });
    const module = WebAssembly.compile(readFileSync(out));
    scalar = new Codecs({
      jpeg: () => module,
      webpDecoder: () => Promise.reject(new Error('not used')),
    });
  }, 300_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const both = async <T>(use: (codec: JpegCodec) => T): Promise<[T, T]> => [
    await simd.withJpeg(use),
    await scalar.withJpeg(use),
  ];

  // Subsampled and full chroma, progressive, grey and YCCK, restart markers (a restart every
  // four MCUs in the Olympus photo), upright and turned.
  test.each([
    ['camera_sony_dsc-hx5v.jpg', 1],
    ['camera_olympus_pen_e-p3.jpg', 1],
    ['jpeg_odd_1001x751.jpg', 6],
    ['jpeg_progressive_panasonic_dmc-lc70.jpg', 3],
    ['jpeg_grayscale.jpg', 8],
    ['jpeg_cmyk_adobe.jpg', 1],
  ])('%s (orientation %i): same pixels, same reduced JPEG', async (file, orientation) => {
    const bytes = fixture(file);
    const { width, height } = readJpegLayout(bytes);
    const size = reducedSize(width, height, orientation);
    const decode = (codec: JpegCodec): Raster =>
      codec.decodeSampled(bytes, width, height, orientation, size.width, size.height);
    const [a, b] = await both(decode);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    const [x, y] = await both((codec) => codec.encodeBaseline(a));
    expect(Buffer.from(x).equals(Buffer.from(y))).toBe(true);
  });

  // Flat 16 x 16 tiles whose colours sweep Cb, then Cr, from 0 to 255 (the other near the
  // middle), stored as YCbCr at full and subsampled chroma: every chroma value reaches the
  // 16-bit YCbCr-to-RGB steps, which must give the library's pixels for each.
  test.each([
    [1, 1],
    [2, 1],
    [2, 2],
  ])('a sweep of every chroma value sampled %ix%i decodes to the same pixels', async (h, v) => {
    const width = 256;
    const height = 512;
    const pixels = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const t = ((y & 255) >> 4) * 16 + (x >> 4);
        const rgb = y < 256 ? [255 - t, 255 - t, t] : [t, 255 - t, 255 - t];
        pixels.set(rgb, (y * width + x) * 3);
      }
    }
    const layout = { components: 3, color: JPEG_COLOR.ycbcr, h, v, restartRows: 0 } as const;
    const bytes = await simd.withJpeg((codec) =>
      codec.encodeLayout(pixels, width, height, { ...layout, progressive: false }),
    );
    const [a, b] = await both((codec) =>
      codec.decodeSampled(bytes, width, height, 1, width, height),
    );
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });

  // A flipped bit in the coded data gives garbage that libjpeg may decode without a warning, or
  // a code that fits no table, or a marker; the fast Huffman loop must then give the library's
  // own coefficients, or fail where the library fails. 4:2:2, 4:2:0 and restart markers, each
  // damaged eight ways.
  // The number in "n extraneous bytes before marker" depends on how far the bit buffer has read
  // ahead, which its width (64 bits here, 32 in the portable build) decides, so it is left out.
  test.each([
    'camera_canon_powershot_g11.jpg',
    'jpeg_odd_1001x751.jpg',
    'camera_olympus_pen_e-p3.jpg',
  ])(
    '%s with flipped bits in its scan: the same pixels or the same error',
    async (file) => {
      const bytes = fixture(file);
      const { width, height } = readJpegLayout(bytes);
      const size = reducedSize(width, height, 1);
      const sos = jpegSegments(bytes).at(-1)!.body;
      const scan = sos.byteOffset - bytes.byteOffset + sos.length;
      const outcome = (codecs: Codecs, damaged: Uint8Array): Promise<string> =>
        codecs
          .withJpeg((codec) =>
            codec.decodeSampled(damaged, width, height, 1, size.width, size.height),
          )
          .then(
            (raster) => Buffer.from(raster.data).toString('base64'),
            (error: unknown) => String(error).replace(/\d+ extraneous/, 'n extraneous'),
          );
      let seed = 2024;
      for (let round = 0; round < 8; round++) {
        const damaged = bytes.slice();
        for (let flip = 0; flip < 1 + (round % 3); flip++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const at = scan + (seed % (bytes.length - scan - 2));
          damaged[at] = (damaged[at] as number) ^ (1 << (seed >>> 29));
        }
        const [a, b] = [await outcome(simd, damaged), await outcome(scalar, damaged)];
        expect(a === b, `round ${round}: ${a.slice(0, 80)} / ${b.slice(0, 80)}`).toBe(true);
      }
    },
    60_000,
  );

  // Noise, and the extremes the 16-bit forward DCT must hold: full-swing checkerboards and
  // stripes, whose terms are the largest 8-bit samples can give.
  const pictures: [string, (x: number, y: number, c: number, noise: number) => number][] = [
    ['noise', (_x, _y, _c, noise) => noise],
    ['a 0/255 checkerboard', (x, y) => ((x + y) & 1 ? 255 : 0)],
    ['0/255 stripes, colour against colour', (x, _y, c) => (((x >> 1) + c) & 1 ? 255 : 0)],
    ['blocks of 0 and 255', (x, y) => (((x >> 3) + (y >> 3)) & 1 ? 255 : 0)],
  ];
  test.each(pictures)('%s, at an odd size, encodes to the same bytes', async (_name, value) => {
    const width = 67;
    const height = 45;
    const data = new Uint8Array(width * height * 3);
    let seed = 12345;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const p = Math.floor(i / 3);
      data[i] = value(p % width, Math.floor(p / width), i % 3, seed >>> 24);
    }
    const [x, y] = await both((codec) => codec.encodeBaseline({ width, height, data }));
    expect(Buffer.from(x).equals(Buffer.from(y))).toBe(true);
  });
});
