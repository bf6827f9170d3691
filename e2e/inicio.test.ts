import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { freePort } from '../scripts/chromium.ts';
import { startServer, type TestServer } from './server';
import { apiEn, phonePage, waitForCatalogues } from './browser';
import { checklistsOf, operador } from './operador';
import { Dedo } from './tactil';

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

describe('a start while the server is down', () => {
  it('says so, and loads the catalogues by itself once the server is up, with no tap; the hand-over then saves', async () => {
    const { page } = phone;
    // A server of its own, not yet started: its port refuses every request.
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'flota-caido-'));
    let server: TestServer | undefined;
    try {
      await apiEn(page, () => `http://127.0.0.1:${port}`);
      await page.goto('/');
      const alerta = page.getByRole('dialog', { name: 'Alerta' });
      await expect.poll(() => alerta.textContent()).toContain('Reintentar');
      // Nothing to answer meanwhile: the drop-downs have no options.
      expect(
        await page.locator('[role=combobox][aria-label=Holograma]').getAttribute('aria-disabled'),
      ).toBe('true');

      server = await startServer({ dataDir, port });
      // The waits between tries grow, up to half a minute.
      await waitForCatalogues(page, 60_000);
      expect(await alerta.count()).toBe(0);

      const op = operador(() => page);
      await op.buscaVehiculoYPersonas('UZH-6309');
      const dedo = await Dedo.on(page);
      await dedo.tap(op.button('Guardar'));
      await expect.poll(op.alertText, { timeout: 20_000 }).toContain('Guardado Exitoso.');
      expect(checklistsOf('UZH-6309', dataDir)).toBe(1);
    } finally {
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 150_000);
});
