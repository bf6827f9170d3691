import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogos as listas, montaPantalla, type Answer } from './test-support';

const catalogos = (over: Record<string, Answer> = {}) =>
  listas(
    {
      exteriores: ['Espejo', 'Antena', 'Faros'],
      interiores: ['Espejo', 'Radio'],
      herramientas: ['Gato', 'Llave', 'Cables', 'Extintor'],
      colores: ['ROJO', 'NO APLICA'],
      marcas: ['TRUPER'],
    },
    over,
  );

// The tabs' chunks are compiled on first import: on a cold, busy machine that alone can
// outlast the wait for the tabs to be built, so it is paid before the first test.
beforeAll(() => Promise.all([import('./general'), import('./items'), import('./fotos')]), 120_000);

const panel = (tab: string) => screen.getByRole('tabpanel', { name: tab, hidden: true });

async function open(tab: string, routes = catalogos()) {
  const p = montaPantalla(routes);
  // Loaded, or stopped with its alert.
  await waitFor(() =>
    expect(p.state().ctrl.itemsEstado.length + p.alerts().length).toBeGreaterThan(0),
  );
  await p.listo();
  const shown = p.alerts();
  act(() => p.dialogs.shown.forEach(() => p.dialogs.closeTop()));
  await userEvent.setup().click(screen.getByRole('tab', { name: tab }));
  return { ...p, shown, panel: panel(tab) };
}

describe('item tabs', () => {
  it('lists one block per catalogue name, in order, with fresh answers', async () => {
    const { panel: ext } = await open('Exteriores');
    const estados = within(ext)
      .getAllByRole('combobox')
      .map((c) => c.textContent);
    expect(estados).toEqual(['COMPLETO', 'COMPLETO', 'COMPLETO']);
    expect(
      within(ext)
        .getAllByRole('button', { name: /^Foto de / })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Foto de Espejo', 'Foto de Antena', 'Foto de Faros']);
    expect(within(panel('Interiores')).getAllByRole('button', { name: /^Foto de / })).toHaveLength(
      2,
    );
    const tools = panel('Herramientas');
    expect(within(tools).getAllByRole('textbox', { name: /^Cantidad de / })).toHaveLength(4);
    expect(within(tools).getByRole('combobox', { name: 'Estado de Gato' })).toHaveTextContent('NO');
    // "OTRA" is not in this brand catalogue, so nothing shows; "NO APLICA" is in the colours.
    expect(
      within(tools).getByRole('combobox', { name: 'Marca de Gato' }).textContent,
    ).not.toContain('OTRA');
    expect(within(tools).getByRole('combobox', { name: 'Color de Gato' })).toHaveTextContent(
      'NO APLICA',
    );
  });

  it('stores a state choice in that item only, the same name in another tab keeps its own', async () => {
    const { state, panel: int } = await open('Interiores');
    const u = userEvent.setup();
    await u.click(within(int).getByRole('combobox', { name: 'Estado de Espejo' }));
    await u.click(screen.getByRole('option', { name: 'DAÑADO' }));
    const ctrl = state().ctrl;
    expect(ctrl.mapInteriores.get('Espejo')!.valor).toBe('DAÑADO');
    expect(ctrl.mapExteriores.get('Espejo')!.valor).toBe('COMPLETO');
    expect(within(int).getByRole('combobox', { name: 'Estado de Espejo' })).toHaveTextContent(
      'DAÑADO',
    );
  });

  it('keeps only digits in a tool quantity and types notes into the record', async () => {
    const { state, panel: tools } = await open('Herramientas');
    const u = userEvent.setup();
    await u.type(within(tools).getByRole('textbox', { name: 'Cantidad de Gato' }), '12a3');
    await u.type(within(tools).getByRole('textbox', { name: 'Notas de Llave' }), 'sin mango');
    const ctrl = state().ctrl;
    expect(ctrl.mapHerramientas.get('Gato')!.txtCantidad.text).toBe('123');
    expect(ctrl.mapHerramientas.get('Llave')!.txtObservaciones.text).toBe('sin mango');
  });

  it('shows no selection for a state outside the options and leaves it in the record', async () => {
    const { state, panel: ext } = await open('Exteriores');
    act(() => state().rebuild(() => (state().ctrl.mapExteriores.get('Antena')!.valor = 'REGULAR')));
    expect(
      within(ext).getByRole('combobox', { name: 'Estado de Antena' }).textContent,
    ).not.toContain('REGULAR');
    expect(state().ctrl.mapExteriores.get('Antena')!.valor).toBe('REGULAR');
  });

  it('still lists the names when the loading stopped before the records were built', async () => {
    const { panel: ext, shown } = await open('Exteriores', catalogos({ interiores: [500, ''] }));
    expect(shown).toEqual(['Ocurrió un problema al lanzar la petición.']);
    const estado = within(ext).getByRole('combobox', { name: 'Estado de Espejo' });
    expect(estado).toHaveAttribute('aria-disabled', 'true');
    const u = userEvent.setup();
    await u.type(within(ext).getByRole('textbox', { name: 'Notas de Espejo' }), 'x');
    expect(within(ext).getByRole('textbox', { name: 'Notas de Espejo' })).toHaveValue('x');
  });

  it('shows the exterior items that arrived before a later catalogue failed, at once and after "Limpiar"', async () => {
    let llega!: () => void;
    const retenida = new Promise<void>((r) => (llega = r));
    const routes = catalogos({ interiores: [500, ''] });
    const exteriores = routes.exteriores!;
    const p = montaPantalla({
      ...routes,
      exteriores: () => retenida.then(() => exteriores),
    });
    await p.listo();
    const u = userEvent.setup();
    await u.click(screen.getByRole('tab', { name: 'Exteriores' }));
    const ext = panel('Exteriores');
    expect(within(ext).queryByRole('textbox', { name: 'Notas de Espejo' })).toBeNull();
    llega();
    await waitFor(() => expect(p.alerts()).toEqual(['Ocurrió un problema al lanzar la petición.']));
    // The alert's modal hides the screen from role queries.
    act(() => p.dialogs.shown.forEach(() => p.dialogs.closeTop()));
    await waitFor(() =>
      expect(within(ext).getByRole('textbox', { name: 'Notas de Espejo' })).toBeInTheDocument(),
    );
    await u.click(screen.getByRole('button', { name: 'Limpiar' }));
    await waitFor(() =>
      expect(within(ext).getByRole('combobox', { name: 'Estado de Espejo' })).not.toHaveAttribute(
        'aria-disabled',
        'true',
      ),
    );
  });
});

describe('item photos', () => {
  it('turns the icon green when the reduced photo is stored, and grey again after "Limpiar"', async () => {
    const p = await open('Exteriores');
    const ctrl = p.state().ctrl;
    const icon = () =>
      within(p.panel).getByRole('button', { name: 'Foto de Antena' }).querySelector('svg')!;
    const grey = getComputedStyle(icon()).color;
    act(() => {
      ctrl.mapExteriores.get('Antena')!.foto = new Uint8Array([1]);
      ctrl.notifyListeners();
    });
    expect(getComputedStyle(icon()).color).not.toBe(grey);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(getComputedStyle(icon()).color).toBe(grey);
  });
});
