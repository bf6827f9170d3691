import type { Locator } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { phonePage } from './browser';

const API = '/quenarelTovisca/rest/malvorent';

async function primero(catalogo: string): Promise<string> {
  const names = (await (await fetch(`${inject('baseURL')}${API}/${catalogo}`)).json()) as string[];
  if (!names[0]) throw new Error(`catálogo ${catalogo} vacío`);
  return names[0];
}

const phone = phonePage();

const panel = (i: number) => phone.page.locator(`#panel-${i}`);

describe('right after start', () => {
  it('every tab, tapped before the catalogues are in, shows its content', async () => {
    const [exterior, interior, herramienta] = await Promise.all(
      ['exteriores', 'interiores', 'herramientas'].map(primero),
    );
    // Slower answers, so that the taps come while the app is still starting.
    await phone.page.route(`**${API}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, 150));
      await route.continue();
    });
    await phone.page.goto('/');
    await phone.page.getByLabel('Matricula', { exact: true }).waitFor();

    const tabs: [string, number, (p: Locator) => Locator][] = [
      ['Exteriores', 1, (p) => p.getByRole('combobox', { name: `Estado de ${exterior}` })],
      ['Interiores', 2, (p) => p.getByRole('combobox', { name: `Estado de ${interior}` })],
      ['Herramientas', 3, (p) => p.getByRole('textbox', { name: `Cantidad de ${herramienta}` })],
      ['Fotos', 4, (p) => p.getByRole('button', { name: 'Cargar fotos' })],
      ['Fotos anteriores', 5, (p) => p.getByRole('button', { name: 'Mostrar fotos anteriores' })],
      ['General', 0, (p) => p.getByRole('region', { name: 'Notas generales' })],
    ];
    for (const [name, i, content] of tabs) {
      await phone.page.getByRole('tab', { name, exact: true }).tap();
      await expect.poll(() => content(panel(i)).isVisible()).toBe(true);
      expect(
        await phone.page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'),
      ).toBe('true');
    }
    // The last catalogue answer makes the states usable, and the form stays where it was.
    await phone.page.getByRole('tab', { name: 'Exteriores' }).tap();
    await expect
      .poll(() =>
        panel(1)
          .getByRole('combobox', { name: `Estado de ${exterior}` })
          .textContent(),
      )
      .toBe('COMPLETO');
  });

  it('opens the date picker on the first tap, though its code loads on demand', async () => {
    await phone.page.goto('/');
    await phone.page.getByRole('button', { name: 'Elegir fecha' }).tap();
    const picker = phone.page.getByRole('dialog', { name: 'Elegir fecha' });
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Cancelar' }).tap();
    await expect.poll(() => picker.count()).toBe(0);
  });
});
