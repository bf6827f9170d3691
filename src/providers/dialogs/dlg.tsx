import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Accion, DialogContentKind, DialogEntry, Notice } from './entradas';
import { ChangeNotifier } from '../../model/notifier';
import { OnDemand, useOnDemand } from '../on-demand';
import { useNotifier } from '../model-scope';

export interface DialogHandle {
  /** Closes this dialog if it is still shown; never touches any other. */
  close(): void;
  readonly isShown: boolean;
  /** The progress indicator's line under the spinner. */
  setMessage(message: string): void;
}

export type { Accion, Notice } from './entradas';

/**
 * The modal stack over the screen: alerts, the progress indicator and pickers. Newest on
 * top; each closes by itself (its button, a tap outside, Escape or the back action).
 */
export class DialogStack extends ChangeNotifier {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  /** The notices, the one shown first: one at a time, so that none covers another. */
  private notices: readonly Notice[] = [];
  /**
   * Lists drawn over the screen by their own controls (a drop-down's options, the plate's
   * suggestions): not dialogs, but back closes them as it closes one, in the order opened.
   */
  private capas: readonly { id: number; close: () => void }[] = [];
  /** Tells of every change of what back would close: dialogs and lists alike. */
  readonly abiertos = new ChangeNotifier();

  /** Anything open that back would close first. */
  get abierto(): boolean {
    return this.entries.length > 0 || this.capas.length > 0;
  }

  /** A list drawn over the screen, closed by back while it is the topmost; gives what removes it. */
  abreCapa(close: () => void): () => void {
    const id = this.nextId++;
    this.capas = [...this.capas, { id, close }];
    this.abiertos.notifyListeners();
    return () => {
      if (!this.capas.some((c) => c.id === id)) return;
      this.capas = this.capas.filter((c) => c.id !== id);
      this.abiertos.notifyListeners();
    };
  }

  override notifyListeners(): void {
    super.notifyListeners();
    this.abiertos.notifyListeners();
  }

  /** The short message at the bottom of the screen, if any; it is not modal. */
  get notice(): Notice | null {
    return this.notices[0] ?? null;
  }

  /**
   * Shows a short message at the bottom for a few seconds, once those before it have gone;
   * gives what takes it away, shown or waiting.
   */
  notify(message: string, extra: Omit<Notice, 'id' | 'message'> = {}): () => void {
    const id = this.nextId++;
    this.notices = [...this.notices, { ...extra, id, message }];
    this.notifyListeners();
    return () => this.closeNotice(id);
  }

  closeNotice(id: number): void {
    const notice = this.notices.find((n) => n.id === id);
    if (!notice) return;
    this.notices = this.notices.filter((n) => n !== notice);
    this.notifyListeners();
    notice.alCerrar?.();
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

  /** The back action: closes the topmost dialog or list; false when there was none. */
  closeTop(): boolean {
    const top = this.entries.at(-1);
    const capa = this.capas.at(-1);
    if (capa && (!top || capa.id > top.id)) {
      capa.close();
      return true;
    }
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

const vista = new OnDemand(() => import('./vista'));

/** Fetches what draws the stack; the screen calls it once the first frame is up. */
export const cargaVistaDialogos = () => vista.trae();

/** Renders the stack and the notice; mounted once at the root. What draws them arrives after
 * the first frame, or at once when something is pushed before it: nothing pushed is lost.
 * Should it fail to arrive, plain elements draw them meanwhile; each change tries again. */
export function ModalHost({ stack }: { stack: DialogStack }) {
  const version = useNotifier(stack);
  const [fallo, setFallo] = useState(false);
  const m = useOnDemand(vista, stack.shown.length > 0 || stack.notice !== null, version, () =>
    setFallo(true),
  );
  if (m) return <m.VistaDialogos stack={stack} />;
  return fallo ? <DialogosBasicos stack={stack} /> : null;
}

const FONDO = {
  position: 'fixed',
  inset: 0,
  zIndex: 1300,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.5)',
} as const;

const BOTON = {
  minWidth: 64,
  minHeight: 48,
  border: 'none',
  background: 'none',
  color: '#1976d2',
  font: '500 15px Roboto, sans-serif',
} as const;

/** The stack in plain elements, for when its own chunk could not be loaded. */
function DialogosBasicos({ stack }: { stack: DialogStack }) {
  const notice = stack.notice;
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => stack.closeNotice(notice.id), 4000);
    return () => clearTimeout(timer);
  }, [stack, notice]);
  return (
    <>
      {stack.shown.map((e) => (
        <DialogoBasico key={e.id} entry={e} close={() => stack.closeEntry(e.id)} />
      ))}
      {notice && (
        <div
          role="status"
          style={{
            position: 'fixed',
            left: 8,
            right: 8,
            bottom: 8,
            zIndex: 1400,
            padding: '14px 16px',
            borderRadius: 4,
            background: '#323232',
            color: '#fff',
            font: '14px Roboto, sans-serif',
          }}
        >
          {notice.message}
        </div>
      )}
    </>
  );
}

function DialogoBasico({ entry, close }: { entry: DialogEntry; close: () => void }) {
  if (entry.kind === 'custom') return <>{entry.render(close)}</>;
  if (entry.kind === 'progress')
    return (
      <div style={FONDO} onClick={close}>
        <div
          role="dialog"
          aria-label="Cargando"
          style={{ color: '#fff', font: '16px Roboto, sans-serif' }}
        >
          {entry.message ?? 'Cargando…'}
        </div>
      </div>
    );
  const botones: readonly Accion[] = entry.acciones ?? [
    ...(entry.onRetry ? [{ label: 'Reintentar', run: entry.onRetry }] : []),
    { label: 'OK' },
  ];
  const titulo = `alerta-basica-${entry.id}`;
  return (
    <div style={FONDO} onClick={entry.persistente ? undefined : close}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titulo}
        onClick={(e) => e.stopPropagation()}
        style={{
          maxWidth: 'calc(100% - 64px)',
          padding: '16px 24px 8px',
          borderRadius: 4,
          background: '#fff',
          font: '16px Roboto, sans-serif',
        }}
      >
        <h2 id={titulo} style={{ margin: '0 0 12px', color: '#c2410c', fontSize: 16 }}>
          Alerta
        </h2>
        <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{entry.message}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          {botones.map((b) => (
            <button
              key={b.label}
              type="button"
              style={BOTON}
              onClick={() => {
                close();
                if (b.run) setTimeout(b.run, 0);
              }}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

const DialogsContext = createContext<DialogStack | null>(null);

export function DialogsScope({ stack, children }: { stack: DialogStack; children: ReactNode }) {
  return <DialogsContext.Provider value={stack}>{children}</DialogsContext.Provider>;
}

/**
 * While `open`, the list that `close` closes is a layer of the stack: back closes it before
 * what lies under it. Outside a stack's scope it is a list like any other.
 */
export function useCapa(open: boolean, close: () => void): void {
  const stack = useContext(DialogsContext);
  const cierra = useRef(close);
  useLayoutEffect(() => {
    cierra.current = close;
  });
  // Before the frame that shows the list: a back pressed as soon as it is seen closes it.
  useLayoutEffect(() => {
    if (!open || !stack) return;
    return stack.abreCapa(() => cierra.current());
  }, [open, stack]);
}

/** The modal stack of the screen; throws outside its scope. */
export function useDialogs(): DialogStack {
  const stack = useContext(DialogsContext);
  if (!stack) throw new Error('useDialogs se usó fuera de DialogsScope');
  return stack;
}
