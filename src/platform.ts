import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back action needs of the modal stack. */
export interface BackTarget {
  /** Closes the topmost dialog or list; false when there was none. */
  closeTop(): boolean;
  /** Something is open that back would close. */
  readonly abierto: boolean;
  /** Tells of every change of what is open. */
  readonly abiertos: { addListener(listener: () => void): void };
}

/** The hardware back action: the topmost dialog closes; with none open, the app is left. */
export function handleBack(dialogs: BackTarget, exit: () => void): void {
  if (!dialogs.closeTop()) exit();
}

/** The back path as browser tests reach it, with an exit they can observe. */
export interface BrowserHooks {
  back(exit: () => void): void;
}

declare global {
  interface Window {
    __flota?: BrowserHooks;
  }
}

function exitApp(): void {
  App.exitApp().catch((e: unknown) => console.error('No se pudo salir de la app:', e));
}

function listenForBackButton(dialogs: BackTarget): void {
  // Without the listener the shell still works, only back does the WebView's default.
  const report = (e: unknown) => console.error('No se pudo registrar el botón Atrás:', e);
  try {
    App.addListener('backButton', () => handleBack(dialogs, exitApp)).catch(report);
  } catch (e) {
    report(e);
  }
}

function registerServiceWorker(): void {
  const report = (e: unknown) => console.error('No se pudo registrar el service worker:', e);
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true, onRegisterError: report }))
    .catch(report);
}

/**
 * The browser's back: while a dialog or list is open, one entry of ours on top of the history
 * takes the back, which closes the topmost of them instead of leaving the page. The entry goes
 * when the last of them closes by other means, and comes again while any is left.
 */
export function atrasDelNavegador(dialogs: BackTarget, win: Window = window): void {
  const { history } = win;
  /** Our entry is the current one. */
  let propia = false;
  /** We went back over our own entry and wait for the browser to tell. */
  let volviendo = false;
  const ajusta = () => {
    if (volviendo) return;
    if (dialogs.abierto && !propia) {
      history.pushState({ capa: true }, '');
      propia = true;
    } else if (!dialogs.abierto && propia) {
      propia = false;
      volviendo = true;
      history.back();
    }
  };
  dialogs.abiertos.addListener(ajusta);
  win.addEventListener('popstate', () => {
    if (volviendo) volviendo = false;
    else if (propia) {
      propia = false;
      dialogs.closeTop();
    }
    ajusta();
  });
  // What opened before the start got here.
  ajusta();
}

/** Start-up work that depends on where the app runs; it never stops the start. */
export function startPlatform(dialogs: BackTarget): void {
  if (Capacitor.isNativePlatform()) {
    listenForBackButton(dialogs);
    return;
  }
  window.__flota = { back: (exit) => handleBack(dialogs, exit) };
  atrasDelNavegador(dialogs);
  registerServiceWorker();
}
