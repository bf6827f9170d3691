import { describe, expect, it } from 'vitest';
import type { TextValue } from '../model/notifier';
import { MillaresFormatter, Utilerias } from './utilerias';

describe('Utilerias dates and times', () => {
  const morning = new Date(2024, 2, 5, 7, 5);
  const evening = new Date(2024, 2, 5, 19, 5);
  it('formats dd/MM/yyyy and HH:mm', () => {
    expect(Utilerias.formatFechaddMMyyyy(morning)).toBe('05/03/2024');
    expect(Utilerias.formatFechaHHmm(morning)).toBe('07:05');
    expect(Utilerias.formatFechaHHmm(evening)).toBe('19:05');
    expect(Utilerias.formatFechaHHmm(new Date(2024, 0, 1, 0, 0))).toBe('00:00');
  });
  it('reads the hour and minute as integers', () => {
    expect([Utilerias.dameHora(evening), Utilerias.dameMinuto(evening)]).toEqual([19, 5]);
  });
});

describe('formatEnteros', () => {
  it.each<[number | bigint, string]>([
    [0, '0'],
    [12345, '12,345'],
    [-1000, '-1,000'],
    [999, '999'],
    [1234.5, '1,235'],
    [1234.4, '1,234'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [9223372036854775807n, '9,223,372,036,854,775,807'],
  ])('writes %s as %s', (n, text) => {
    expect(Utilerias.formatEnteros(n)).toBe(text);
  });
});

describe('MillaresFormatter', () => {
  const value = (text: string, caret = text.length): TextValue => ({
    text,
    selection: { base: caret, extent: caret },
  });
  const edit = (text: string, caret?: number, selectionEnd?: number) => {
    const v = value(text, caret);
    if (selectionEnd !== undefined) v.selection.extent = selectionEnd;
    return new MillaresFormatter().formatEditUpdate(value(''), v);
  };

  it.each<[string, number | undefined, string, number]>([
    // typed text, caret, shown, caret after
    ['1234', undefined, '1,234', 5],
    ['1234567', undefined, '1,234,567', 9],
    ['', undefined, '0', 1],
    ['1,234.', undefined, '1,234', 5],
    ['1234.5', undefined, '1,235', 5],
    ['1234.4', undefined, '1,234', 5],
    ['abc', undefined, '0', 1],
    [' 12 ', undefined, '12', 2],
    ['1e3', undefined, '1,000', 5],
    ['-5', undefined, '-5', 2],
    ['1,2345', 6, '12,345', 6],
    // a digit typed at the front of 1,234: caret stays after it
    ['91,234', 1, '91,234', 1],
    // deleting the 1 of 1,234 before the comma: 234 loses the comma, caret would be -1
    [',234', 0, '234', 0],
    ['Infinity', undefined, '0', 1],
  ])('%j with caret %s shows %j, caret %i', (text, caret, shown, after) => {
    expect(edit(text, caret)).toEqual(value(shown, after));
  });

  it('drops a selected range, leaving a collapsed caret', () => {
    expect(edit('1234', 0, 4).selection).toEqual({ base: 1, extent: 1 });
  });
});
