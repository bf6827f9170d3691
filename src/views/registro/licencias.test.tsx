import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { catalogos, montaPantalla } from './test-support';

const routes = catalogos();

describe('licence notices', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test('a long press on the version label shows the notices the build wrote', async () => {
    const fetch = vi.fn(async (url: string) =>
      url === '/licencias.txt'
        ? new Response('libjpeg-turbo 2.1.5\nbased in part on the work of the IJG')
        : new Response('', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const { dialogs } = montaPantalla(routes);
    const label = screen.getByText('Ver.4.0.0');
    vi.useFakeTimers();
    fireEvent.pointerDown(label, { button: 0 });
    act(() => void vi.advanceTimersByTime(300));
    fireEvent.pointerUp(label);
    act(() => void vi.advanceTimersByTime(1000));
    // A short tap opens nothing.
    expect(dialogs.shown).toHaveLength(0);
    fireEvent.pointerDown(label, { button: 0 });
    act(() => void vi.advanceTimersByTime(700));
    // Android's long-press context menu in the same press does not open a second one.
    fireEvent.contextMenu(label);
    fireEvent.pointerUp(label);
    vi.useRealTimers();
    expect(dialogs.shown).toHaveLength(1);
    expect(await screen.findByText(/based in part on the work of the IJG/)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(dialogs.shown).toHaveLength(0));
  });

  test('notices that cannot be loaded say so', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    montaPantalla(routes);
    fireEvent.contextMenu(screen.getByText('Ver.4.0.0'));
    expect(await screen.findByText('No se pudieron cargar las licencias.')).toBeVisible();
  });
});
