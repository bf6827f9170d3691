// What the modal stack holds, shared by the stack and what draws it.
import type { ReactNode } from 'react';

/** A button of an alert: it closes the alert, then runs. */
export interface Accion {
  label: string;
  run?: () => void;
}

export type DialogContentKind =
  | {
      kind: 'alert';
      message: string;
      onRetry?: () => void;
      acciones?: readonly Accion[];
      /** Answered only by its buttons: no tap outside, Escape or back closes it. */
      persistente?: boolean;
    }
  | { kind: 'progress'; message?: string }
  | { kind: 'custom'; render: (close: () => void) => ReactNode };

export type DialogEntry = DialogContentKind & { id: number };

export interface Notice {
  id: number;
  message: string;
  /** A button of the notice: it runs, and the notice goes. */
  accion?: Accion;
  /** How long it stays once shown; a few seconds unless given. */
  ms?: number;
  /** Runs when it goes, however it goes. */
  alCerrar?: () => void;
}

/** The stack as what draws it sees it. */
export interface PilaDialogos {
  readonly shown: readonly DialogEntry[];
  readonly notice: Notice | null;
  closeEntry(id: number): void;
  closeNotice(id: number): void;
}
