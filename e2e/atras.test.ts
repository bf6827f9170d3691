import { describe, expect, it } from 'vitest';
import { appPage } from './browser';

const app = appPage();

/** What src/platform.ts gives the browser tests. */
type WithHooks = { __flota: { back(exit: () => void): void } };

/** One press of the back action; true when it would have left the app. */
const back = async () => {
  // The back action is set up once the first screen is up, in idle time.
  await app.page.waitForFunction(() => (window as unknown as Partial<WithHooks>).__flota);
  return app.page.evaluate(() => {
    let left = false;
    (window as unknown as WithHooks).__flota.back(() => {
      left = true;
    });
    return left;
  });
};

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

    expect(await back()).toBe(true);
    expect(await page.getByLabel('Matricula', { exact: true }).isVisible()).toBe(true);
  });
});
