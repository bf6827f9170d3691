import { afterEach, describe, expect, it } from 'vitest';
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

describe('leeFechaHora', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each<[string, string, string, Date | undefined]>([
    ['UTC', '05/03/2024', '14:30', new Date(Date.UTC(2024, 2, 5, 14, 30))],
    ['UTC', '5/3/2024', '9:5', new Date(Date.UTC(2024, 2, 5, 9, 5))],
    ['UTC', '05/03/24', '14:30', undefined],
    ['UTC', '31/02/2024', '10:00', undefined],
    ['UTC', '05/03/2024', '24:00', undefined],
    ['UTC', '05/03/2024', '10:60', undefined],
    ['UTC', '05/03/2024 ', '10:00', undefined],
    // Clocks go from 02:00 to 03:00 that night in Madrid: 02:30 never happens.
    ['Europe/Madrid', '31/03/2024', '02:30', undefined],
    ['Europe/Madrid', '31/03/2024', '03:30', new Date(Date.UTC(2024, 2, 31, 1, 30))],
    // The repeated hour in autumn is a real time; its first occurrence is taken.
    ['Europe/Madrid', '27/10/2024', '02:30', new Date(Date.UTC(2024, 9, 27, 0, 30))],
  ])('in %s reads %s %s as %s', (tz, fecha, hora, moment) => {
    process.env.TZ = tz;
    expect(Utilerias.leeFechaHora(fecha, hora)?.getTime()).toBe(moment?.getTime());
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
    // past 2^53 a double would change the last digits
    ['9007199254740993', undefined, '9,007,199,254,740,993', 21],
    ['-00012345678901234567890', undefined, '-12,345,678,901,234,567,890', 27],
  ])('%j with caret %s shows %j, caret %i', (text, caret, shown, after) => {
    expect(edit(text, caret)).toEqual(value(shown, after));
  });

  it('drops a selected range, leaving a collapsed caret', () => {
    expect(edit('1234', 0, 4).selection).toEqual({ base: 1, extent: 1 });
  });
});
