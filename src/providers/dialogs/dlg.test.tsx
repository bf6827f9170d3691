import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cargaVistaDialogos, Dlg, DialogStack, ModalHost } from './dlg';
import { GRACIA_FONDO_MS } from './fondo';

// What draws the stack, in before the tests, as the screen fetches it after its first frame.
await cargaVistaDialogos();

function host() {
  const stack = new DialogStack();
  render(<ModalHost stack={stack} />);
  return stack;
}

const dialogs = () => screen.queryAllByRole('dialog', { hidden: true });
const backdropOf = (d: HTMLElement) =>
  d.closest('.MuiDialog-root')!.querySelector('.MuiBackdrop-root')!;

const realNow = performance.now.bind(performance);
/** The clock `ms` later than the real one, for the rest of the test. */
function later(ms: number) {
  vi.spyOn(performance, 'now').mockImplementation(() => realNow() + ms);
}
afterEach(() => vi.restoreAllMocks());
const messages = () => dialogs().map((d) => d.textContent);

describe('alerts', () => {
  it('stacks alerts newest on top and shows the message unchanged', () => {
    const stack = host();
    act(() => {
      Dlg.dialogoAlerta(stack, 'Primera\nsegunda línea');
      Dlg.dialogoAlerta(stack, '');
    });
    expect(messages()).toEqual(['AlertaPrimera\nsegunda líneaOK', 'AlertaOK']);
    expect(dialogs()[1]).toHaveAccessibleName('Alerta');
  });

  it.each([
    [
      'OK',
      async (u: ReturnType<typeof userEvent.setup>, d: HTMLElement) =>
        u.click(within(d).getByRole('button', { name: 'OK' })),
    ],
    ['Escape', async (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
    [
      'a tap outside, once it has been shown a moment',
      async (u: ReturnType<typeof userEvent.setup>, d: HTMLElement) => {
        later(GRACIA_FONDO_MS);
        await u.click(backdropOf(d));
      },
    ],
  ])('closes only the newest alert on %s', async (_name, close) => {
    const u = userEvent.setup();
    const stack = host();
    act(() => {
      stack.alert('uno');
      stack.alert('dos');
    });
    await close(u, dialogs()[1]!);
    expect(messages()).toEqual(['AlertaunoOK']);
  });

  it('takes no tap outside it in its first moments, the second half of the tap that opened it', async () => {
    const u = userEvent.setup();
    const stack = host();
    act(() => stack.alert('Guardado Exitoso.'));
    later(GRACIA_FONDO_MS - 50);
    await u.click(backdropOf(dialogs()[0]!));
    expect(messages()).toEqual(['AlertaGuardado Exitoso.OK']);
    later(GRACIA_FONDO_MS);
    await u.click(backdropOf(dialogs()[0]!));
    expect(messages()).toEqual([]);
  });

  it('closes the topmost dialog on the back action, and says when there was none', () => {
    const stack = host();
    act(() => stack.alert('uno'));
    let closed = false;
    act(() => {
      closed = stack.closeTop();
    });
    expect([closed, messages()]).toEqual([true, []]);
    expect(stack.closeTop()).toBe(false);
  });
});

describe('progress indicator', () => {
  it('closing it removes only itself, and only while it is shown', () => {
    const stack = host();
    const progress = stack.showProgress();
    act(() => stack.alert('antes'));
    act(() => void stack.closeTop()); // the alert over it
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => {
      stack.closeTop(); // the user dismissed the indicator early
      stack.alert('Ocurrió un problema al lanzar la petición.');
    });
    expect(progress.isShown).toBe(false);
    act(() => progress.close());
    expect(messages()).toEqual(['AlertaOcurrió un problema al lanzar la petición.OK']);
  });
});

describe('notices', () => {
  it('shows one short message at a time beside the dialogs, in turn, leaves the back action to them, and hides each by itself', async () => {
    vi.useFakeTimers();
    try {
      const stack = host();
      act(() => void stack.notify('1 foto no se pudo leer.'));
      act(() => void stack.notify('2 fotos no se pudieron leer.'));
      expect(screen.getByRole('alert')).toHaveTextContent('1 foto no se pudo leer.');
      expect(screen.queryByText('2 fotos no se pudieron leer.')).toBeNull();
      expect(stack.closeTop()).toBe(false);
      act(() => void vi.advanceTimersByTime(5000));
      expect(screen.getByRole('alert')).toHaveTextContent('2 fotos no se pudieron leer.');
      act(() => void vi.advanceTimersByTime(5000));
      expect(stack.notice).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a notice's button runs and takes it away; one taken away while waiting never shows", async () => {
    const u = userEvent.setup();
    const stack = host();
    const hechos: string[] = [];
    act(() => {
      stack.notify('Formulario limpiado.', {
        accion: { label: 'Deshacer', run: () => hechos.push('deshecho') },
        alCerrar: () => hechos.push('cerrado'),
      });
    });
    let quita!: () => void;
    act(() => {
      quita = stack.notify('esperando', { alCerrar: () => hechos.push('quitado') });
      stack.notify('1 foto no se pudo leer.');
    });
    act(() => quita());
    await u.click(screen.getByRole('button', { name: 'Deshacer' }));
    expect(hechos).toEqual(['quitado', 'deshecho', 'cerrado']);
    expect(screen.getByRole('alert')).toHaveTextContent('1 foto no se pudo leer.');
  });
});

describe('before what draws the stack has arrived', () => {
  it('keeps an alert and a notice pushed meanwhile, and shows both once it is there', async () => {
    // A fresh copy of the module, whose drawing code nobody has fetched yet.
    vi.resetModules();
    const fresh = await import('./dlg');
    const stack = new fresh.DialogStack();
    render(<fresh.ModalHost stack={stack} />);
    act(() => {
      stack.alert('Ocurrió un problema al lanzar la petición.');
      stack.notify('1 foto no se pudo leer.');
    });
    expect(dialogs()).toEqual([]);
    expect(await screen.findByRole('dialog', { name: 'Alerta' })).toHaveTextContent(
      'Ocurrió un problema al lanzar la petición.',
    );
    // The modal alert hides the rest of the page from assistive technology meanwhile.
    expect(screen.getByRole('alert', { hidden: true })).toHaveTextContent(
      '1 foto no se pudo leer.',
    );
  });
});
