/*
 * Checks that a back press closes what is open on top and leaves the app only when nothing is.
 * Back comes in two ways: `atrasAndroid` calls the hook the app puts on `window` and tells whether
 * it asked to exit, while the browser's own back moves through the page's history. Tests open
 * something, press, and poll until it is gone.
 */
import { describe, expect, it } from 'vitest';
import { GRACIA_FONDO_MS } from '../src/providers/dialogs/fondo.ts';
import { appPage, atrasAndroid } from './browser';
import { Dedo } from './tactil';

const app = appPage();

/**
 * Reads `app.page` at each press, because every test gets a new page.
 */
const back = () => atrasAndroid(app.page);

describe('the back action', () => {
  it('closes the open alert first, and with no dialog open leaves the app', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    await expect.poll(() => alert.textContent()).toContain('Introduzca la matricula.');

    expect(await back()).toBe(false);
    await expect.poll(() => alert.count()).toBe(0);
    // The screen is still usable: the same look-up opens its alert again.
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await expect.poll(() => alert.count()).toBe(1);
    expect(await back()).toBe(false);
    await expect.poll(() => alert.count()).toBe(0);

    // With the alert gone the hook calls its exit function, which here only sets a flag. The page
    // therefore stays, and the plate field can still be looked for.
    expect(await back()).toBe(true);
    expect(await page.getByLabel('Matricula', { exact: true }).isVisible()).toBe(true);
  });
});

describe('back with a list, a picker or a dialog open', () => {
  // The functions look up `app.page` when called, as the table is built before any page exists. A
  // `goBack` that fails or times out after 2 seconds becomes null: the checks after each press
  // decide, not its result.
  const presses: [string, () => Promise<unknown>][] = [
    ["Android's back", async () => expect(await atrasAndroid(app.page)).toBe(false)],
    [
      "the browser's back",
      () => app.page.goBack({ waitUntil: 'commit', timeout: 2000 }).catch(() => null),
    ],
  ];

  it.each(presses)(
    '%s closes the topmost of them, one per press, and the app stays',
    async (_, press) => {
      const { page } = app;
      const dedo = await Dedo.on(page);
      // Compared again after the presses: a browser back that left the app would change the
      // address.
      const url = page.url();
      // Back is set up once the first screen is up, in idle time.
      await page.waitForFunction(() => 'ontouchstart' in window && '__flota' in window);

      // A drop-down's list.
      await dedo.tap(page.getByRole('combobox', { name: 'Holograma' }));
      const lista = page.getByRole('listbox');
      await lista.waitFor();
      await press();
      await expect.poll(() => lista.count()).toBe(0);
      expect(page.url()).toBe(url);

      // The plate's suggestions: closed, and back when the text changes.
      const plate = page.getByLabel('Matricula', { exact: true });
      await dedo.tap(plate);
      const sugerencias = page.getByRole('listbox', { name: 'Matrículas' });
      await sugerencias.waitFor();
      await press();
      await expect.poll(() => sugerencias.count()).toBe(0);
      // Goes to whatever has the focus, so the press before must have left it in the plate field.
      // The final check for "T" shows that closing the suggestions kept the text.
      await page.keyboard.type('T');
      await sugerencias.waitFor();
      await press();
      await expect.poll(() => sugerencias.count()).toBe(0);

      // A picker, then an alert.
      await dedo.tap(page.getByRole('button', { name: 'Elegir fecha' }));
      const picker = page.getByRole('dialog', { name: 'Elegir fecha' });
      await picker.waitFor();
      await press();
      await expect.poll(() => picker.count()).toBe(0);
      await dedo.tap(page.getByRole('button', { name: 'Buscar NIP entrega' }));
      const alert = page.getByRole('dialog', { name: 'Alerta' });
      await alert.waitFor();
      await press();
      await expect.poll(() => alert.count()).toBe(0);

      expect(page.url()).toBe(url);
      expect(await plate.inputValue()).toBe('T');
    },
  );

  it("with nothing open the browser's back leaves the page, as it always did", async () => {
    const { page } = app;
    const dedo = await Dedo.on(page);
    await dedo.tap(page.getByRole('button', { name: 'Buscar matrícula' }));
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    await alert.waitFor();
    await page.waitForTimeout(GRACIA_FONDO_MS);
    // Closed with OK and not with back, so the app itself has to take the alert's history entry
    // away.
    await dedo.tap(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => alert.count()).toBe(0);
    // The entry the alert took in the history is gone with it.
    await page.goBack();
    // The page was blank before the app was opened in it, so one step back ends there. A leftover
    // entry would use up that step and keep the app's address.
    expect(page.url()).toBe('about:blank');
  });
});
