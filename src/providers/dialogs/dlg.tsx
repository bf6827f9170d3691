import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../../model/notifier';
import { useNotifier } from '../model-scope';

export interface DialogHandle {
  /** Closes this dialog if it is still shown; never touches any other. */
  close(): void;
  readonly isShown: boolean;
  /** The progress indicator's line under the spinner. */
  setMessage(message: string): void;
}

/** A button of an alert: it closes the alert, then runs. */
export interface Accion {
  label: string;
  run?: () => void;
}

type DialogContentKind =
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

type DialogEntry = DialogContentKind & { id: number };

export interface Notice {
  id: number;
  message: string;
}

/**
 * The modal stack over the screen: alerts, the progress indicator and pickers. Newest on
 * top; each closes by itself (its button, a tap outside, Escape or the back action).
 */
export class DialogStack extends ChangeNotifier {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private shownNotice: Notice | null = null;

  /** The short message at the bottom of the screen, if any; it is not modal. */
  get notice(): Notice | null {
    return this.shownNotice;
  }

  /** Shows a short message at the bottom for a few seconds, in place of any shown one. */
  notify(message: string): void {
    this.shownNotice = { id: this.nextId++, message };
    this.notifyListeners();
  }

  closeNotice(id: number): void {
    if (this.shownNotice?.id !== id) return;
    this.shownNotice = null;
    this.notifyListeners();
  }

  get shown(): readonly DialogEntry[] {
    return this.entries;
  }

  push(content: DialogContentKind): DialogHandle {
    const id = this.nextId++;
    this.entries = [...this.entries, { ...content, id }];
    this.notifyListeners();
    const isShown = (): boolean => this.entries.some((e) => e.id === id);
    return {
      close: () => this.closeEntry(id),
      get isShown() {
        return isShown();
      },
      setMessage: (message) => this.update(id, message),
    };
  }

  /** The back action: closes the topmost dialog; false when there was none. */
  closeTop(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.kind === 'alert' && top.persistente) return true;
    this.closeEntry(top.id);
    return true;
  }

  alert(message: string): void {
    Dlg.dialogoAlerta(this, message);
  }

  showProgress(): DialogHandle {
    return this.push({ kind: 'progress' });
  }

  private update(id: number, message: string): void {
    if (!this.entries.some((e) => e.id === id && e.kind === 'progress')) return;
    this.entries = this.entries.map((e) =>
      e.id === id && e.kind === 'progress' ? { ...e, message } : e,
    );
    this.notifyListeners();
  }

  closeEntry(id: number): void {
    if (!this.entries.some((e) => e.id === id)) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notifyListeners();
  }
}

export class Dlg {
  /** Shows an alert and returns at once; nobody waits for it to close. */
  static dialogoAlerta(context: DialogStack, message: string): void {
    context.push({ kind: 'alert', message });
  }

  /** An alert that also offers "Reintentar", which closes it and calls `onRetry`. */
  static dialogoReintentar(
    context: DialogStack,
    message: string,
    onRetry: () => void,
  ): DialogHandle {
    return context.push({ kind: 'alert', message, onRetry });
  }

  /** A question: one button per answer, in the order given. */
  static dialogoPregunta(
    context: DialogStack,
    message: string,
    acciones: readonly Accion[],
    persistente = false,
  ): void {
    context.push({ kind: 'alert', message, acciones, persistente });
  }
}

const NOTICE_MS = 4000;

/** An orange dark enough to read on white. */
const NARANJA = '#c2410c';

function AlertDialog({
  message,
  onClose,
  onRetry,
  acciones,
  persistente,
}: {
  message: string;
  onClose: () => void;
  onRetry?: () => void;
  acciones?: readonly Accion[];
  persistente?: boolean;
}) {
  const botones: readonly Accion[] = acciones ?? [
    ...(onRetry ? [{ label: 'Reintentar', run: onRetry }] : []),
    { label: 'OK' },
  ];
  return (
    <Dialog
      open
      onClose={persistente ? undefined : onClose}
      // An answer may send the cursor elsewhere ("Corregir"); it must stay there.
      disableRestoreFocus={acciones !== undefined}
      aria-labelledby="alerta-titulo"
      transitionDuration={0}
    >
      <DialogTitle id="alerta-titulo" sx={{ color: NARANJA, fontSize: 16 }}>
        Alerta
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message}
      </DialogContent>
      <DialogActions>
        {botones.map((b) => (
          <Button
            key={b.label}
            onClick={() => {
              onClose();
              // Once the dialog is gone: its focus trap would take back a focus moved now.
              if (b.run) setTimeout(b.run, 0);
            }}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

function ProgressDialog({ onClose, message }: { onClose: () => void; message?: string }) {
  return (
    <Dialog
      open
      onClose={onClose}
      transitionDuration={0}
      slotProps={{
        paper: {
          'aria-label': 'Cargando',
          sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' },
        },
      }}
    >
      <Box sx={{ width: 80, height: 80, mx: 'auto' }}>
        <CircularProgress size={80} aria-label="Cargando" />
      </Box>
      {message && (
        <Box
          role="status"
          sx={{
            mt: 2,
            px: 2,
            py: 1,
            borderRadius: 1,
            bgcolor: 'common.white',
            textAlign: 'center',
          }}
        >
          {message}
        </Box>
      )}
    </Dialog>
  );
}

/** Renders the stack and the notice; mounted once at the root. */
export function ModalHost({ stack }: { stack: DialogStack }) {
  useNotifier(stack);
  const entries = stack.shown;
  const notice = stack.notice;
  return (
    <>
      {notice && (
        <Snackbar
          key={notice.id}
          open
          message={notice.message}
          autoHideDuration={NOTICE_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && stack.closeNotice(notice.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
      {entries.map((e) => {
        const close = () => stack.closeEntry(e.id);
        switch (e.kind) {
          case 'alert':
            return (
              <AlertDialog
                key={e.id}
                message={e.message}
                onClose={close}
                onRetry={e.onRetry}
                acciones={e.acciones}
                persistente={e.persistente}
              />
            );
          case 'progress':
            return <ProgressDialog key={e.id} onClose={close} message={e.message} />;
          case 'custom':
            return <Box key={e.id}>{e.render(close)}</Box>;
        }
      })}
    </>
  );
}

const DialogsContext = createContext<DialogStack | null>(null);

export function DialogsScope({ stack, children }: { stack: DialogStack; children: ReactNode }) {
  return <DialogsContext.Provider value={stack}>{children}</DialogsContext.Provider>;
}

/** The modal stack of the screen; throws outside its scope. */
export function useDialogs(): DialogStack {
  const stack = useContext(DialogsContext);
  if (!stack) throw new Error('useDialogs se usó fuera de DialogsScope');
  return stack;
}
