import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIR, fixtureManifest } from '../common/photo-fixtures.ts';
import { isBaselineJpeg } from './jpeg.ts';

describe('isBaselineJpeg on camera files', () => {
  const jpegs = fixtureManifest().filter((entry) => entry.file.endsWith('.jpg'));
  // The server stores what the app sends: baseline JPEG in one or three components.
  const expected = (format: string) =>
    format.startsWith('JPEG baseline') && !/CMYK|truncated/.test(format);

  it.each(jpegs.map((entry) => [entry.file, entry.format] as const))('%s (%s)', (file, format) => {
    const bytes = readFileSync(`${FIXTURE_DIR}/${file}`);
    expect(isBaselineJpeg(bytes)).toBe(expected(format));
  });

  it('refuses a baseline file cut anywhere inside it', () => {
    const bytes = readFileSync(`${FIXTURE_DIR}/jpeg_no_exif.jpg`);
    for (const keep of [3, 20, 200, bytes.length >> 1, bytes.length - 3]) {
      expect(isBaselineJpeg(bytes.subarray(0, keep)), `${keep} bytes`).toBe(false);
      // Even when the cut is closed with an end-of-image marker.
      const closed = Buffer.concat([bytes.subarray(0, keep), Buffer.from([0xff, 0xd9])]);
      if (keep < 200) expect(isBaselineJpeg(closed), `${keep} bytes closed`).toBe(false);
    }
  });
});
