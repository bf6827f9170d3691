import type { CSSProperties } from 'react';
import type { InputFormatter } from '../model/notifier';

// Grouped thousands, no fraction, halves away from zero, no sign on zero. Made on first use
// and shared: building a number format costs a phone milliseconds, and it is immutable.
let pattern: Intl.NumberFormat | undefined;
const numberPattern = (): Intl.NumberFormat =>
  (pattern ??= new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 0,
    roundingMode: 'halfExpand',
    signDisplay: 'negative',
    useGrouping: true,
  }));

/** The version label's style: small, bold, a translucent purple. */
export const etiquetaVer: CSSProperties = {
  fontSize: 14,
  fontWeight: 'bold',
  color: 'rgba(73, 7, 160, 0.392)',
};

/** The fields of a valid date, zero-padded to `width` digits. */
function campo(d: Date, value: (d: Date) => number, width = 2): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
  return String(value(d)).padStart(width, '0');
}

// Numeric patterns only: they need neither a locale nor a date library on the first screen.
export class Utilerias {
  static formatFechaddMMyyyy(d: Date): string {
    const mes = (x: Date) => x.getMonth() + 1;
    return `${campo(d, (x) => x.getDate())}/${campo(d, mes)}/${campo(d, (x) => x.getFullYear(), 4)}`;
  }

  static formatFechaHHmm(d: Date): string {
    return `${campo(d, (x) => x.getHours())}:${campo(d, (x) => x.getMinutes())}`;
  }

  static dameHora(d: Date): number {
    return d.getHours();
  }

  static dameMinuto(d: Date): number {
    return d.getMinutes();
  }

  static formatEnteros(n: number | bigint): string {
    return numberPattern().format(n);
  }

  /**
   * The local moment of a typed "dd/MM/yyyy" date and "HH:mm" time (one-digit fields
   * allowed, the year in full). Undefined for a day, hour or minute that does not exist,
   * also a local time skipped by a daylight-saving change, rather than another moment.
   */
  static leeFechaHora(fecha: string, hora: string): Date | undefined {
    const f = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(fecha);
    const h = /^(\d{1,2}):(\d{1,2})$/.exec(hora);
    if (!f || !h) return undefined;
    const [day, month, year, hour, minute] = [f[1], f[2], f[3], h[1], h[2]].map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const d = new Date(year, month - 1, day, hour, minute);
    // new Date(2024, 1, 31) rolls over to March; a skipped hour moves forward.
    const same =
      d.getFullYear() === year &&
      d.getMonth() === month - 1 &&
      d.getDate() === day &&
      d.getHours() === hour &&
      d.getMinutes() === minute;
    return same ? d : undefined;
  }
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a typed number; anything that is not a finite number counts as 0. */
function readNumber(text: string): number {
  const t = text.trim();
  if (!NUMBER_TEXT.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

const WHOLE = /^[+-]?\d+$/;

/** Keeps a numeric field grouped in thousands while the user types. */
export class MillaresFormatter {
  get numberFormat(): Intl.NumberFormat {
    return numberPattern();
  }

  /** Whole numbers go through BigInt: a double would change digits past 2^53. */
  private formatText(text: string): string {
    const t = text.trim();
    if (WHOLE.test(t)) return this.numberFormat.format(BigInt(t));
    return this.numberFormat.format(readNumber(t));
  }

  readonly formatEditUpdate: InputFormatter = (_oldValue, newValue) => {
    const shown = this.formatText(newValue.text.replaceAll(',', ''));
    const caret = newValue.selection.base + shown.length - newValue.text.length;
    const at = Math.min(Math.max(caret, 0), shown.length);
    return { text: shown, selection: { base: at, extent: at } };
  };
}
