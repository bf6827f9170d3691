/*
 * Checks the JPEG marker walk on tiny byte arrays built by hand, with no picture files. The
 * helpers assemble a start, segments and an end; walk runs the generator to its finish and
 * flattens each part to a short string, so a row compares the whole sequence at once. Offsets
 * count from the first byte, the start of image included.
 */
import { describe, expect, it } from 'vitest';
import { jpegParts } from './jpeg-segments.ts';

const soi = [0xff, 0xd8];
const eoi = [0xff, 0xd9];
/**
 * The length field is big-endian and counts its own two bytes: segment(0xe0, 1, 2) is ff e0 00 04
 * 01 02.
 */
const segment = (marker: number, ...body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/** Each part as kind and marker (or offset), enough to see what the walk made of the bytes. */
const walk = (...bytes: number[]) =>
  [...jpegParts(Uint8Array.from(bytes))].map((part) =>
    part.kind === 'segment' || part.kind === 'marker'
      ? `${part.kind} ${part.marker.toString(16)}`
      : part.kind === 'eoi'
        ? `eoi ${part.end}`
        : `${part.kind} ${part.at}`,
  );

describe('jpegParts', () => {
  // In the first row two start bytes, a six-byte segment and two end bytes put the end offset at
  // 10.
  it.each<[string, number[], string[]]>([
    ['segments and the end', [...soi, ...segment(0xe0, 1, 2), ...eoi], ['segment e0', 'eoi 10']],
    [
      // Stuffed bytes, a restart and a fill byte inside coded data are not markers.
      'coded data passed over',
      [...soi, ...segment(0xda, 1), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0xff, 0xd9],
      ['segment da', 'eoi 17'],
    ],
    [
      'fill bytes before a marker',
      [...soi, 0xff, 0xff, ...segment(0xfe), ...eoi],
      ['segment fe', 'eoi 10'],
    ],
    [
      'a stray byte, and the walk goes on',
      [...soi, 0x00, ...segment(0xfe), ...eoi],
      ['stray 2', 'segment fe', 'eoi 9'],
    ],
    ['a lone marker out of a scan', [...soi, ...soi, ...eoi], ['marker d8', 'eoi 6']],
    ['a length below 2', [...soi, 0xff, 0xe0, 0x00, 0x01, ...eoi], ['broken 2']],
    ['a length past the data', [...soi, 0xff, 0xe0, 0x00, 0x09, 0x01], ['broken 2']],
    ['a length cut off', [...soi, 0xff, 0xe0, 0x00], ['broken 2']],
    ['data ending in a scan', [...soi, ...segment(0xda, 1), 0x12, 0xff], ['segment da']],
  ])('%s', (_, bytes, parts) => {
    expect(walk(...bytes)).toEqual(parts);
  });

  it('stops at the first end of image', () => {
    expect(walk(...soi, ...eoi, ...segment(0xfe))).toEqual(['eoi 4']);
  });
});
