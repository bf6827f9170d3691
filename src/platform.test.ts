import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { Dlg, DialogStack } from './providers/dialogs/dlg';
import { atrasDelNavegador, startPlatform } from './platform';

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: vi.fn() } }));
vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(), exitApp: vi.fn() },
}));
vi.mock('virtual:pwa-register', () => ({ registerSW: vi.fn() }));

const isNative = vi.mocked(Capacitor.isNativePlatform);
const addListener = vi.mocked(App.addListener);
const exitApp = vi.mocked(App.exitApp);

beforeEach(() => {
  vi.resetAllMocks();
  exitApp.mockResolvedValue(undefined);
  delete window.__flota;
});

/** Starts as the shell would and returns its back-button listener. */
function startNative(dialogs: DialogStack): () => void {
  isNative.mockReturnValue(true);
  addListener.mockResolvedValue({ remove: vi.fn() });
  startPlatform(dialogs);
  expect(addListener).toHaveBeenCalledTimes(1);
  const [event, listener] = addListener.mock.calls[0]!;
  expect(event).toBe('backButton');
  return listener as () => void;
}

describe('the native shell', () => {
  it('closes the topmost dialog on back, one per press, and leaves the app only when none is open', async () => {
    const dialogs = new DialogStack();
    const back = startNative(dialogs);
    dialogs.alert('primera');
    dialogs.showProgress();

    back();
    expect(dialogs.shown.map((e) => e.kind)).toEqual(['alert']);
    back();
    expect(dialogs.shown).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);

    // The shell serves its files from the APK: no service worker there.
    await vi.dynamicImportSettled();
    expect(registerSW).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('sin puente');
      },
    ],
    ['rejects', () => Promise.reject(new Error('sin puente'))],
  ])('goes on with the start when the registration %s, after a console line', async (_, fail) => {
    isNative.mockReturnValue(true);
    addListener.mockImplementation(fail);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => startPlatform(new DialogStack())).not.toThrow();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('Atrás'),
        expect.objectContaining({ message: 'sin puente' }),
      ),
    );
  });
});

describe('the browser', () => {
  it('registers the service worker and no native listener; the back path takes the exit given', async () => {
    isNative.mockReturnValue(false);
    const dialogs = new DialogStack();
    startPlatform(dialogs);
    expect(addListener).not.toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(registerSW).toHaveBeenCalledWith(expect.objectContaining({ immediate: true })),
    );

    const exit = vi.fn();
    dialogs.alert('abierta');
    window.__flota!.back(exit);
    expect(dialogs.shown).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
    window.__flota!.back(exit);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });
});

/** A window with a history of its own, whose back tells its listeners a task later. */
function conHistorial() {
  const entries: unknown[] = [null];
  let at = 0;
  const listeners: (() => void)[] = [];
  const history = {
    get length() {
      return entries.length;
    },
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      entries.splice(at + 1);
      entries.push(state);
      at++;
    },
    back() {
      if (at === 0) return;
      at--;
      setTimeout(() => listeners.forEach((l) => l()), 0);
    },
  };
  const win = { history, addEventListener: (_t: string, l: () => void) => listeners.push(l) };
  const ours = () => (history.state as { capa?: boolean } | null)?.capa === true;
  return { win: win as unknown as Window, history, ours };
}

describe("the browser's back", () => {
  it('closes the topmost dialog or list, one per press, and leaves the history as it found it', async () => {
    const { win, history, ours } = conHistorial();
    const dialogs = new DialogStack();
    atrasDelNavegador(dialogs, win);
    const listas: string[] = [];
    const quita = dialogs.abreCapa(() => {
      listas.push('cerrada');
      quita();
    });
    dialogs.alert('encima de la lista');
    // One entry of ours, however many are open.
    expect([history.length, ours()]).toEqual([2, true]);

    history.back();
    await vi.waitFor(() => expect(dialogs.shown).toEqual([]));
    expect(listas).toEqual([]);
    // The list is still open: the entry is back for the next press.
    expect(ours()).toBe(true);
    history.back();
    await vi.waitFor(() => expect(listas).toEqual(['cerrada']));
    expect([ours(), dialogs.abierto]).toEqual([false, false]);
  });

  it('takes its entry away when the last dialog closes by other means, and a question that must be answered stays', async () => {
    const { win, history, ours } = conHistorial();
    const dialogs = new DialogStack();
    dialogs.alert('abierta antes');
    atrasDelNavegador(dialogs, win);
    expect(ours()).toBe(true);
    dialogs.closeTop();
    await vi.waitFor(() => expect(ours()).toBe(false));

    Dlg.dialogoPregunta(dialogs, '¿Seguro?', [{ label: 'Sí' }], true);
    await vi.waitFor(() => expect(ours()).toBe(true));
    history.back();
    await vi.waitFor(() => expect(ours()).toBe(true));
    expect(dialogs.shown).toHaveLength(1);
  });
});
