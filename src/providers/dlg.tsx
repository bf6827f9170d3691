import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../model/notifier';
import { useNotifier } from './model-scope';

export interface DialogHandle {
  /** Closes this dialog if it is still shown; never touches any other. */
  close(): void;
  readonly isShown: boolean;
}

type DialogContentKind =
  | { kind: 'alert'; message: string; onRetry?: () => void }
  | { kind: 'progress' }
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
    };
  }

  /** The back action: closes the topmost dialog; false when there was none. */
  closeTop(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    this.closeEntry(top.id);
    return true;
  }

  alert(message: string): void {
    Dlg.dialogoAlerta(this, message);
  }

  showProgress(): DialogHandle {
    return this.push({ kind: 'progress' });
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
  static dialogoReintentar(context: DialogStack, message: string, onRetry: () => void): void {
    context.push({ kind: 'alert', message, onRetry });
  }
}

const NOTICE_MS = 4000;

/** An orange dark enough to read on white. */
const NARANJA = '#c2410c';

function AlertDialog({
  message,
  onClose,
  onRetry,
}: {
  message: string;
  onClose: () => void;
  onRetry?: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="alerta-titulo" transitionDuration={0}>
      <DialogTitle id="alerta-titulo" sx={{ color: NARANJA, fontSize: 16 }}>
        Alerta
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message}
      </DialogContent>
      <DialogActions>
        {onRetry && (
          <Button
            onClick={() => {
              onClose();
              onRetry();
            }}
          >
            Reintentar
          </Button>
        )}
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

function ProgressDialog({ onClose }: { onClose: () => void }) {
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
      <Box sx={{ width: 80, height: 80 }}>
        <CircularProgress size={80} aria-label="Cargando" />
      </Box>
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
              <AlertDialog key={e.id} message={e.message} onClose={close} onRetry={e.onRetry} />
            );
          case 'progress':
            return <ProgressDialog key={e.id} onClose={close} />;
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
