import { readFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
import { latinFile, SPANISH_TEXT, subsetRoboto, unicodeRange, WEIGHTS } from './fonts.ts';
import { describe, expect, it } from 'vitest';

describe('unicodeRange', () => {
  it.each([
    ['a', 'U+0061'],
    ['abc', 'U+0061-0063'],
    ['cabba', 'U+0061-0063'],
    ['ac', 'U+0061, U+0063'],
    ['ñ€a', 'U+0061, U+00F1, U+20AC'],
  ])('%j → %s', (text, range) => {
    expect(unicodeRange(text)).toBe(range);
  });
});

describe.each(WEIGHTS)('Roboto %i cut for the Spanish screens', (weight) => {
  it('draws every character of the cut as the whole Latin file does, in a fraction of it', async () => {
    const latinBytes = readFileSync(latinFile(weight));
    const subsetBytes = await subsetRoboto(weight);
    const latin = fontkit.create(latinBytes) as fontkit.Font;
    const subset = fontkit.create(subsetBytes) as fontkit.Font;
    const missing = [...SPANISH_TEXT].filter((c) => {
      const cp = c.codePointAt(0)!;
      return latin.hasGlyphForCodePoint(cp) && !subset.hasGlyphForCodePoint(cp);
    });
    expect(missing).toEqual([]);
    // The same outlines: a word is as wide in both.
    const width = (f: fontkit.Font) => f.layout('Año de verificación ¿Guardar?').advanceWidth;
    expect(width(subset)).toBe(width(latin));
    expect(subsetBytes.length).toBeLessThan(latinBytes.length / 2);
  });
});
