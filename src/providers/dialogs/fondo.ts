import { useState } from 'react';

/** How long a new dialog's backdrop takes no tap: a double tap's second half is not a choice. */
export const GRACIA_FONDO_MS = 400;

type Motivo = 'backdropClick' | 'escapeKeyDown';

/**
 * The `onClose` of a dialog that follows a tap: a tap on its backdrop in its first moments is
 * the rest of the tap that opened it, and is ignored; Escape and later taps close it.
 */
export function useCierreTrasToque(onClose: () => void): (e: unknown, motivo: Motivo) => void {
  const [abierto] = useState(() => performance.now());
  return (_e, motivo) => {
    if (motivo === 'backdropClick' && performance.now() - abierto < GRACIA_FONDO_MS) return;
    onClose();
  };
}
