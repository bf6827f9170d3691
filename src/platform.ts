import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back action needs of the modal stack. */
export interface BackTarget {
  /** Closes the topmost dialog; false when there was none. */
  closeTop(): boolean;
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

/** Start-up work that depends on where the app runs; it never stops the start. */
export function startPlatform(dialogs: BackTarget): void {
  if (Capacitor.isNativePlatform()) {
    listenForBackButton(dialogs);
    return;
  }
  window.__flota = { back: (exit) => handleBack(dialogs, exit) };
  registerServiceWorker();
}
