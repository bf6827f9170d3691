// Numeric patterns only, which need neither a locale nor date-fns's full formatter.
import { lightFormat as format } from 'date-fns';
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

export class Utilerias {
  static formatFechaddMMyyyy(d: Date): string {
    return format(d, 'dd/MM/yyyy');
  }

  static formatFechaHHmm(d: Date): string {
    return format(d, 'HH:mm');
  }

  static dameHora(d: Date): number {
    return parseInt(format(d, 'HH'), 10);
  }

  static dameMinuto(d: Date): number {
    return parseInt(format(d, 'mm'), 10);
  }

  static formatEnteros(n: number | bigint): string {
    return numberPattern().format(n);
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

/** Keeps a numeric field grouped in thousands while the user types. */
export class MillaresFormatter {
  get numberFormat(): Intl.NumberFormat {
    return numberPattern();
  }

  readonly formatEditUpdate: InputFormatter = (_oldValue, newValue) => {
    const shown = this.numberFormat.format(readNumber(newValue.text.replaceAll(',', '')));
    const caret = newValue.selection.base + shown.length - newValue.text.length;
    const at = Math.min(Math.max(caret, 0), shown.length);
    return { text: shown, selection: { base: at, extent: at } };
  };
}
