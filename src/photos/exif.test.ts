import fc from 'fast-check';
import exifr from 'exifr';
import { readOrientation, removeOrientation, tiffExif } from './exif.ts';

interface Entry {
  tag: number;
  type: number; // 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL
  values: number[] | string;
}

/**
 * A small TIFF block: IFD0 (pointing to an EXIF IFD and to IFD1), with values
 * too large for an entry stored after the IFDs, as cameras write them.
 */
function buildTiff(little: boolean, ifd0: Entry[], exif: Entry[], ifd1: Entry[]): Uint8Array {
  const buf = new Uint8Array(2048);
  const view = new DataView(buf.buffer);
  const u16 = (o: number, v: number) => view.setUint16(o, v, little);
  const u32 = (o: number, v: number) => view.setUint32(o, v, little);
  buf.set(little ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  u16(2, 42);
  u32(4, 8);
  let data = 1024; // out-of-line values go here
  const size = (e: Entry) =>
    e.type === 2
      ? (e.values as string).length + 1
      : (e.values as number[]).length * (e.type === 3 ? 2 : e.type === 5 ? 8 : 4);
  const writeIfd = (at: number, entries: Entry[], next: number): number => {
    u16(at, entries.length);
    entries.forEach((e, i) => {
      const o = at + 2 + i * 12;
      const n = size(e);
      u16(o, e.tag);
      u16(o + 2, e.type);
      u32(
        o + 4,
        e.type === 2
          ? n
          : e.type === 5
            ? (e.values as number[]).length / 2
            : (e.values as number[]).length,
      );
      const target = n <= 4 ? o + 8 : data;
      if (n > 4) {
        u32(o + 8, data);
        data += n + (n & 1);
      }
      if (e.type === 2) {
        buf.set(
          [...(e.values as string)].map((c) => c.charCodeAt(0)),
          target,
        );
      } else {
        (e.values as number[]).forEach((v, k) => {
          if (e.type === 3) u16(target + 2 * k, v);
          else u32(target + 4 * k, v);
        });
      }
    });
    u32(at + 2 + entries.length * 12, next);
    return at + 2 + entries.length * 12 + 4;
  };
  const exifAt = 400;
  const ifd1At = 600;
  writeIfd(
    8,
    [...ifd0, { tag: 0x8769, type: 4, values: [exifAt] }].sort((a, b) => a.tag - b.tag),
    ifd1At,
  );
  writeIfd(exifAt, exif, 0);
  writeIfd(ifd1At, ifd1, 0);
  return buf.slice(0, data);
}

const IFD0: Entry[] = [
  { tag: 0x010f, type: 2, values: 'SomeMaker' },
  { tag: 0x0110, type: 2, values: 'Model 7' },
  { tag: 0x0112, type: 3, values: [6] },
  { tag: 0x011a, type: 5, values: [72, 1] },
  { tag: 0x0131, type: 2, values: 'ab' }, // inline ASCII, moves with its entry
  { tag: 0x0132, type: 2, values: '2024:01:02 03:04:05' },
];
const EXIF: Entry[] = [{ tag: 0x9003, type: 2, values: '2024:01:02 03:04:05' }];
const IFD1: Entry[] = [
  { tag: 0x0103, type: 3, values: [6] },
  { tag: 0x0112, type: 3, values: [6] },
  { tag: 0x0201, type: 4, values: [1500] },
  { tag: 0x0202, type: 4, values: [4] },
];

describe('removeOrientation', () => {
  test.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('%s: drops the entry from IFD0 and IFD1 and keeps the rest', async (_name, little) => {
    const tiff = buildTiff(little, IFD0, EXIF, IFD1);
    const options = { ifd1: true, exif: true, translateValues: false, mergeOutput: false };
    const before = await exifr.parse(tiff, options);
    expect(before.ifd0.Orientation).toBe(6);
    expect(before.ifd1.Orientation).toBe(6);
    expect(readOrientation(tiff)).toBe(6);

    const out = removeOrientation(tiff);
    expect(out.length).toBe(tiff.length);
    expect(readOrientation(out)).toBe(1);
    const after = await exifr.parse(out, options);
    const { Orientation: _a, ...ifd0 } = before.ifd0;
    const { Orientation: _b, ...ifd1 } = before.ifd1;
    expect(after.ifd0).toEqual(ifd0);
    expect(after.ifd1).toEqual(ifd1);
    expect(after.exif).toEqual(before.exif);
    // Out-of-line values are untouched, and the original is not modified.
    expect(out.subarray(1024)).toEqual(tiff.subarray(1024));
    expect(readOrientation(tiff)).toBe(6);
  });

  test('an IFD whose only entry is the orientation becomes empty but stays linked', async () => {
    const tiff = buildTiff(true, [{ tag: 0x0112, type: 3, values: [3] }], EXIF, IFD1);
    const out = removeOrientation(tiff);
    // IFD0 still lists the EXIF pointer; its next-IFD offset still reaches IFD1.
    const after = await exifr.parse(out, { ifd1: true, exif: true, mergeOutput: false });
    expect(after.exif.DateTimeOriginal).toBeInstanceOf(Date);
    expect(after.ifd1.Compression).toBe(6);
    expect(after.ifd1.Orientation).toBeUndefined();
  });

  test('an orientation of 1 is true of the output too, so it stays', () => {
    const tiff = buildTiff(
      true,
      IFD0.map((e) => (e.tag === 0x0112 ? { ...e, values: [1] } : e)),
      EXIF,
      IFD1.filter((e) => e.tag !== 0x0112),
    );
    expect(removeOrientation(tiff)).toEqual(tiff);
  });

  test('a block without an orientation comes back byte for byte', () => {
    const tiff = buildTiff(
      false,
      IFD0.filter((e) => e.tag !== 0x0112),
      EXIF,
      [],
    );
    expect(removeOrientation(tiff)).toEqual(tiff);
  });

  test.each([
    ['too short', [0x49, 0x49, 0x2a]],
    ['unknown byte order', [0x41, 0x41, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0]],
    ['IFD offset past the end', [0x49, 0x49, 0x2a, 0, 0xff, 0xff, 0, 0]],
    ['entry count past the end', [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0xff, 0x00]],
    ['IFD1 pointing back at IFD0', [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 8, 0, 0, 0]],
  ])('%s: unchanged, orientation 1', (_name, bytes) => {
    const tiff = new Uint8Array(bytes);
    expect(removeOrientation(tiff)).toEqual(tiff);
    expect(readOrientation(tiff)).toBe(1);
  });

  test('arbitrary bytes never throw and never change the length', () => {
    const header = fc.constantFrom([0x49, 0x49, 0x2a, 0], [0x4d, 0x4d, 0, 0x2a]);
    fc.assert(
      fc.property(header, fc.uint8Array({ maxLength: 200 }), (h, rest) => {
        const tiff = new Uint8Array([...h, ...rest]);
        const out = removeOrientation(tiff);
        expect(out.length).toBe(tiff.length);
        const o = readOrientation(out);
        expect(o >= 1 && o <= 8).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('tiffExif', () => {
  // A TIFF file's IFD0: its own strip layout, camera tags, and EXIF tags written loose into
  // IFD0 beside a proper EXIF IFD, as some editors save them.
  const storage: Entry[] = [
    { tag: 0x0100, type: 3, values: [300] },
    { tag: 0x0101, type: 3, values: [400] },
    { tag: 0x0103, type: 3, values: [5] },
    { tag: 0x0111, type: 4, values: [8, 5000] },
    { tag: 0x0117, type: 4, values: [5000, 5000] },
  ];
  const loose: Entry[] = [
    { tag: 0x829a, type: 5, values: [1, 160] },
    { tag: 0x9003, type: 2, values: '1999:09:09 09:09:09' }, // the EXIF IFD's own value wins
  ];

  test.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('%s: keeps the photo tags, drops the pixel layout, gathers EXIF tags', async (_n, little) => {
    const file = buildTiff(little, [...storage, ...IFD0, ...loose], EXIF, []);
    const out = tiffExif(file) as Uint8Array;
    const options = { exif: true, translateValues: false, mergeOutput: false, reviveValues: false };
    const after = await exifr.parse(out, options);
    expect(after.ifd0).toEqual({
      Make: 'SomeMaker',
      Model: 'Model 7',
      Orientation: 6,
      XResolution: 72,
      Software: 'ab',
      ModifyDate: '2024:01:02 03:04:05',
    });
    expect(after.exif).toEqual({ ExposureTime: 1 / 160, DateTimeOriginal: '2024:01:02 03:04:05' });
    expect(readOrientation(out)).toBe(6);
  });

  test('loose EXIF tags get an EXIF IFD of their own', async () => {
    const file = buildTiff(true, [...storage, ...loose.slice(0, 1)], [], []);
    const ifd0WithoutPointer = tiffExif(file) as Uint8Array;
    const after = await exifr.parse(ifd0WithoutPointer, { exif: true, mergeOutput: false });
    expect(after.exif.ExposureTime).toBe(1 / 160);
  });

  test.each([
    ['only its pixel layout', buildTiff(true, storage, [], []).subarray(0, 1024)],
    ['a cut IFD', buildTiff(true, IFD0, EXIF, []).subarray(0, 20)],
    ['no TIFF header', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
  ])('%s: no EXIF', (_name, file) => {
    expect(tiffExif(file)).toBeUndefined();
  });
});
