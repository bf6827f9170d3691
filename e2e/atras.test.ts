import { describe, expect, it } from 'vitest';
import { appPage, atrasAndroid } from './browser';

const app = appPage();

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

    expect(await back()).toBe(true);
    expect(await page.getByLabel('Matricula', { exact: true }).isVisible()).toBe(true);
  });
});
