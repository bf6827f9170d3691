import sharp from 'sharp';
import { decodePicture } from './decode.ts';
import { nodeCodecs } from './node-codecs.ts';
import { reduceImagen } from './reduce.ts';
import { fixture, fixtureManifest, type FixtureEntry } from './test-support.ts';

// Every decodable fixture, reduced and decoded again by sharp, against nearest-neighbour samples
// of its upright picture as another decoder sees it: a decoder fault, a wrong turn or a colour
// mix-up shows here, where the structural tests only see sizes and markers.

const codecs = nodeCodecs();

type Entry = FixtureEntry & { source: string; uprightWidth: number; uprightHeight: number };

interface Picture {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

interface Reference {
  name: string;
  upright: (entry: Entry) => Promise<Picture>;
  /** Limit on the mean absolute difference of each channel. */
  mad: number;
  /** Limit on the 99th percentile of the absolute differences. */
  p99: number;
}

async function raw(image: ReturnType<typeof sharp>): Promise<Picture> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

// Our pipeline does no colour management, so the reference must not either.
function sharpUpright(file: string): Promise<Picture> {
  return raw(sharp(fixture(file), { ignoreIcc: true }).rotate());
}

// Quality-100 rounding and the two decoders' arithmetic stay well inside these.
const SHARP: Reference = {
  name: 'sharp',
  upright: (entry) => sharpUpright(entry.file),
  mad: 1.5,
  p99: 4,
};

const SHARP_CMYK: Reference = {
  name: 'sharp ink values, plain CMYK to RGB',
  // sharp would go to sRGB through a CMYK profile; its ink values (0 = no ink) with the
  // un-managed conversion are what a JPEG without colour management shows.
  upright: async (entry) => {
    const cmyk = await raw(
      sharp(fixture(entry.file), { ignoreIcc: true })
        .pipelineColourspace('cmyk')
        .toColourspace('cmyk'),
    );
    const n = cmyk.width * cmyk.height;
    const data = new Uint8Array(n * 3);
    for (let i = 0; i < n; i++) {
      const k = 255 - (cmyk.data[i * 4 + 3] as number);
      for (let c = 0; c < 3; c++) {
        data[i * 3 + c] = Math.round(((255 - (cmyk.data[i * 4 + c] as number)) * k) / 255);
      }
    }
    return { width: cmyk.width, height: cmyk.height, channels: 3, data };
  },
  mad: 1.5,
  p99: 4,
};

const HOPPER: Reference = {
  name: 'the same portrait in jpeg_no_exif.jpg, by sharp',
  // sharp reads neither PSD nor PNM. These files hold the same 128x128 portrait as the JPEG
  // fixture from the same source, which sharp does read; its JPEG artefacts need more room.
  upright: () => sharpUpright('jpeg_no_exif.jpg'),
  mad: 4,
  p99: 24,
};

const OWN: Reference = {
  name: 'our own decoder',
  // Nothing installed reads BMP, TGA, ICO or OpenEXR independently (sharp does not), so the
  // reference is our own decoded picture: these rows check the turn, sampling and encoding
  // only. decoders.test.ts checks these decoders pixel for pixel on built files.
  upright: async (entry) => {
    const { raster, orientation } = await decodePicture(fixture(entry.file), codecs);
    expect(orientation).toBe(1);
    return { ...raster, channels: 3 };
  },
  mad: 1.5,
  p99: 4,
};

function referenceFor(entry: Entry): Reference {
  if (entry.format.includes('CMYK')) return SHARP_CMYK;
  if (/^(JPEG|PNG|GIF|WebP|TIFF)\b/.test(entry.format)) return SHARP;
  if (/\/hopper\.(psd|ppm)$/.test(entry.source) && entry.width === 128) return HOPPER;
  return OWN;
}

function rgb(p: Picture, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * p.channels;
  const d = p.data;
  // Grey comes as one channel (two with alpha); alpha is dropped, as the pipeline drops it.
  if (p.channels < 3) return [d[i] as number, d[i] as number, d[i] as number];
  return [d[i] as number, d[i + 1] as number, d[i + 2] as number];
}

/** Output pixel (x, y) against upright pixel (trunc(x * W/w), trunc(y * H/h)). */
function compare(out: Picture, upright: Picture): { mad: number[]; p99: number } {
  const sums = [0, 0, 0];
  const histogram = new Array<number>(256).fill(0);
  const qx = upright.width / out.width;
  const qy = upright.height / out.height;
  for (let y = 0; y < out.height; y++) {
    const uy = Math.trunc(y * qy);
    for (let x = 0; x < out.width; x++) {
      const a = rgb(out, x, y);
      const b = rgb(upright, Math.trunc(x * qx), uy);
      for (let c = 0; c < 3; c++) {
        const d = Math.abs((a[c] as number) - (b[c] as number));
        sums[c] = (sums[c] as number) + d;
        histogram[d] = (histogram[d] as number) + 1;
      }
    }
  }
  const n = out.width * out.height;
  let seen = 0;
  let p99 = 0;
  while ((seen += histogram[p99] as number) < 0.99 * 3 * n) p99++;
  return { mad: sums.map((s) => s / n), p99 };
}

async function reducedPicture(file: string): Promise<Picture> {
  const out = await reduceImagen(fixture(file), codecs);
  expect(out).toBeInstanceOf(Uint8Array);
  return raw(sharp(out as Uint8Array));
}

const decodable = (fixtureManifest() as Entry[]).filter((e) => e.expectedDecodable);

describe('reduced pixels against the upright source', () => {
  test.each(decodable.map((e) => [e.file, referenceFor(e).name, e] as const))(
    '%s matches %s',
    async (_file, _name, entry) => {
      const reference = referenceFor(entry);
      const out = await reducedPicture(entry.file);
      expect([out.width, out.height]).toEqual([
        entry.expectedReducedWidth,
        entry.expectedReducedHeight,
      ]);
      const upright = await reference.upright(entry);
      expect([upright.width, upright.height]).toEqual([entry.uprightWidth, entry.uprightHeight]);
      const { mad, p99 } = compare(out, upright);
      const shown = mad.map((m) => m.toFixed(2)).join(' / ');
      expect(Math.max(...mad), `mean difference per channel ${shown}`).toBeLessThan(reference.mad);
      expect(p99, '99th percentile of the differences').toBeLessThanOrEqual(reference.p99);
    },
  );

  test.each([
    ['a red-blue swap', (p: Picture, x: number, y: number) => rgb(p, x, y).reverse()],
    ['a flip', (p: Picture, x: number, y: number) => rgb(p, x, p.height - 1 - y)],
  ])('the wider room of the cross-format rows still catches %s', async (_name, fault) => {
    const out = await reducedPicture('ppm_p6.ppm');
    const data = new Uint8Array(out.width * out.height * 3);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) data.set(fault(out, x, y), (y * out.width + x) * 3);
    }
    const { mad } = compare({ ...out, channels: 3, data }, await sharpUpright('jpeg_no_exif.jpg'));
    expect(Math.max(...mad)).toBeGreaterThan(HOPPER.mad);
  });
});
