import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { DialogStack } from './providers/dialogs/dlg';
import { startPlatform } from './platform';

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
