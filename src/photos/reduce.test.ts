import exifr from 'exifr';
import { readJpegLayout } from './jpeg-markers.ts';
import { nodeCodecs } from './node-codecs.ts';
import { reduceImagen } from './reduce.ts';
import { sampleUpright } from './resize.ts';
import {
  decodeToRaster,
  fixture,
  fixtureManifest,
  jpegSegments,
  meanAbsDiff,
  type Segment,
} from './test-support.ts';

const codecs = nodeCodecs();
const manifest = fixtureManifest();
const reduced = new Map<string, Uint8Array | undefined>();

async function reduceFixture(file: string): Promise<Uint8Array | undefined> {
  if (!reduced.has(file)) reduced.set(file, await reduceImagen(fixture(file), codecs));
  return reduced.get(file);
}

// ITU-T T.81 Annex K.3: code counts per length (16 bytes) then the symbols.
const ANNEX_K = {
  dcLuma: [[0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], range(0, 12)],
  dcChroma: [[0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], range(0, 12)],
  acLuma: [
    [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    [
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61,
      0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52,
      0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25,
      0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
      0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
      0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
      0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
      0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
      0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3,
      0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8,
      0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  ],
  acChroma: [
    [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61,
      0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33,
      0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18,
      0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
      0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63,
      0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
      0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
      0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
      0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
      0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7,
      0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  ],
} as const;

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** Huffman tables of all DHT segments, keyed by class and id ("0/0" is DC table 0). */
function huffmanTables(segments: Segment[]): Map<string, number[]> {
  const tables = new Map<string, number[]>();
  for (const s of segments.filter((x) => x.marker === 0xc4)) {
    let p = 0;
    while (p < s.body.length) {
      const tc = (s.body[p] as number) >> 4;
      const th = (s.body[p] as number) & 15;
      const counts = Array.from(s.body.subarray(p + 1, p + 17));
      const n = counts.reduce((a, b) => a + b, 0);
      tables.set(`${tc}/${th}`, [...counts, ...s.body.subarray(p + 17, p + 17 + n)]);
      p += 17 + n;
    }
  }
  return tables;
}

/** Quantisation tables of all DQT segments by id, as 64 values. */
function quantTables(segments: Segment[]): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of segments.filter((x) => x.marker === 0xdb)) {
    let p = 0;
    while (p < s.body.length) {
      const precision = (s.body[p] as number) >> 4;
      const id = (s.body[p] as number) & 15;
      const size = precision ? 128 : 64;
      const raw = s.body.subarray(p + 1, p + 1 + size);
      const values = precision
        ? range(0, 64).map((i) => ((raw[2 * i] as number) << 8) | (raw[2 * i + 1] as number))
        : Array.from(raw);
      tables.set(id, values);
      p += 1 + size;
    }
  }
  return tables;
}

const decodable = manifest.filter((e) => e.expectedDecodable);

describe('reduceImagen on the fixture set', () => {
  test.each(manifest.filter((e) => !e.expectedDecodable).map((e) => [e.file]))(
    '%s is skipped with the console line',
    async (file) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        expect(await reduceImagen(fixture(file), codecs)).toBeUndefined();
        expect(log).toHaveBeenCalledWith('Error al decodificar la imagen');
      } finally {
        log.mockRestore();
      }
    },
  );

  test.each(decodable.map((e) => [e.file, e]))(
    '%s becomes a baseline 4:4:4 JPEG of the expected size',
    async (file, entry) => {
      const out = await reduceFixture(file);
      expect(out).toBeInstanceOf(Uint8Array);
      const jpeg = out as Uint8Array;
      const segments = jpegSegments(jpeg);

      // JFIF 1.01, no unit, density 1x1, no thumbnail, right after SOI.
      expect(segments[0]?.marker).toBe(0xe0);
      expect(Array.from(segments[0]?.body ?? [])).toEqual([
        0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
      ]);

      const frames = segments.filter(
        (s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4,
      );
      expect(frames.map((s) => s.marker)).toEqual([0xc0]);
      const sof = frames[0]?.body as Uint8Array;
      expect(sof[0]).toBe(8);
      expect((sof[3] as number) * 256 + (sof[4] as number)).toBe(entry.expectedReducedWidth);
      expect((sof[1] as number) * 256 + (sof[2] as number)).toBe(entry.expectedReducedHeight);
      // Three components, 1x1 sampling, Y on table 0, Cb and Cr on table 1.
      expect(Array.from(sof.subarray(5))).toEqual([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

      const qt = quantTables(segments);
      expect([...qt.keys()].sort()).toEqual([0, 1]);
      for (const table of qt.values()) expect(table).toEqual(new Array(64).fill(1));

      const huff = huffmanTables(segments);
      const standard = (t: readonly (readonly number[])[]) => [...(t[0] ?? []), ...(t[1] ?? [])];
      expect(huff.get('0/0')).toEqual(standard(ANNEX_K.dcLuma));
      expect(huff.get('1/0')).toEqual(standard(ANNEX_K.acLuma));
      expect(huff.get('0/1')).toEqual(standard(ANNEX_K.dcChroma));
      expect(huff.get('1/1')).toEqual(standard(ANNEX_K.acChroma));

      // The output decodes to the size it declares.
      const back = await decodeToRaster(jpeg, codecs);
      expect([back.width, back.height]).toEqual([
        entry.expectedReducedWidth,
        entry.expectedReducedHeight,
      ]);
    },
  );

  test('the Annex K tables written here are complete', () => {
    for (const [counts, values] of Object.values(ANNEX_K)) {
      expect(counts.reduce((a: number, b: number) => a + b, 0)).toBe(values.length);
    }
  });
});

describe('EXIF carried into the output', () => {
  const jpegSources = decodable.filter((e) => e.format.startsWith('JPEG'));

  test.each(jpegSources.map((e) => [e.file]))('%s', async (file) => {
    const source = fixture(file);
    const sourceExif = readJpegLayout(source).exif;
    const out = (await reduceFixture(file)) as Uint8Array;
    const segments = jpegSegments(out);
    const app1 = segments.filter((s) => s.marker === 0xe1);
    if (!sourceExif) {
      expect(app1).toEqual([]);
      return;
    }
    // Right after APP0, holding a block as long as the source's.
    expect(segments[1]?.marker).toBe(0xe1);
    expect(app1).toHaveLength(1);
    expect(app1[0]?.body.length).toBe(6 + sourceExif.length);

    const options = {
      ifd1: true,
      exif: true,
      gps: true,
      translateValues: false,
      mergeOutput: false,
    };
    const before = await exifr.parse(source, options);
    const after = await exifr.parse(out, options);
    // Only a turn that was applied to the pixels goes; an orientation of 1 stays.
    const turned = (ifd: Record<string, unknown> | undefined) => {
      const { Orientation, ...rest } = ifd ?? {};
      return Orientation === 1 ? { ...rest, Orientation } : rest;
    };
    expect(after.ifd0?.Orientation ?? 1).toBe(1);
    expect(after.ifd1?.Orientation ?? 1).toBe(1);
    // An IFD0 that held only the orientation is read back as absent.
    expect(after.ifd0 ?? {}).toEqual(turned(before.ifd0));
    if (before.ifd1) expect(after.ifd1 ?? {}).toEqual(turned(before.ifd1));
    expect(after.exif).toEqual(before.exif);
    expect(after.gps).toEqual(before.gps);
  });

  // Photoshop keeps EXIF as image resource 1058; a TIFF file has it in its own IFD0.
  test.each([
    [
      'psd_rgb.psd',
      { Software: 'Adobe Photoshop CS5 Windows', Orientation: 1 },
      { ExifImageWidth: 128, ColorSpace: 1 },
      [],
    ],
    [
      'tiff_lzw_rgba.tif',
      { Make: 'CASIO COMPUTER CO.,LTD', Model: 'QV-R51' },
      { ExposureTime: 0.00625, FNumber: 6.2, ExifImageWidth: 1920 },
      // The file's own pixel layout would describe pixels the output does not have.
      ['StripOffsets', 'StripByteCounts', 'Compression', 'ImageWidth'],
    ],
  ])('%s carries its EXIF too', async (file, ifd0, exif, absent) => {
    const out = (await reduceFixture(file)) as Uint8Array;
    const after = await exifr.parse(out, {
      exif: true,
      translateValues: false,
      mergeOutput: false,
    });
    expect(after.ifd0).toMatchObject(ifd0);
    expect(after.exif).toMatchObject(exif);
    for (const tag of absent) expect(after.ifd0[tag], tag).toBeUndefined();
  });

  test('the camera tags are the source values', async () => {
    const file = 'camera_samsung_sm-j327t1_o6.jpg';
    const after = await exifr.parse((await reduceFixture(file)) as Uint8Array);
    const before = await exifr.parse(fixture(file));
    expect(before.Make).toBe('samsung');
    for (const tag of ['Make', 'Model', 'DateTimeOriginal'])
      expect(after[tag]).toEqual(before[tag]);
    // The thumbnail of IFD1 is still where its offset says.
    const thumbnail = await exifr.thumbnail((await reduceFixture(file)) as Uint8Array);
    expect(thumbnail?.[0]).toBe(0xff);
    expect(thumbnail?.[1]).toBe(0xd8);
  });
});

describe('orientation', () => {
  const landscape = range(1, 9).map((o) => `orientation_landscape_${o}.jpg`);
  const portrait = [1, 6, 8].map((o) => `orientation_portrait_${o}.jpg`);

  test.each([
    ...landscape.map((f) => [f, landscape[0]]),
    ...portrait.map((f) => [f, portrait[0]]),
  ] as [string, string][])('%s comes out upright like %s', async (file, reference) => {
    const expected = await decodeToRaster((await reduceFixture(reference)) as Uint8Array, codecs);
    const actual = await decodeToRaster((await reduceFixture(file)) as Uint8Array, codecs);
    expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
    expect(meanAbsDiff(actual, expected)).toBeLessThan(6);
  });

  test('a wrong turn of these pictures would be caught', async () => {
    const upright = await decodeToRaster(
      (await reduceFixture('orientation_landscape_1.jpg')) as Uint8Array,
      codecs,
    );
    for (const o of [2, 3, 4]) {
      const turned = sampleUpright(upright, o, upright.width, upright.height);
      expect(meanAbsDiff(turned, upright)).toBeGreaterThan(30);
    }
  });
});
