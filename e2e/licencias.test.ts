import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appPage } from './browser';

const app = appPage();
const notices = () => readFileSync(new URL('../dist/licencias.txt', import.meta.url), 'utf8');

describe('licence notices', () => {
  it('cover the app, its packages and fonts, its workers and the native codecs', () => {
    const text = notices();
    for (const needed of [
      'This app is under the MIT licence',
      'This software is based in part on the work of the Independent JPEG Group.',
      'libjpeg-turbo 2.1.5',
      'README.ijg', // the IJG licence's own text follows the roll-up
      'SIMDe 0.7.4',
      'libwebp',
      'preact ', // React's API in the app
      '@mui/material ',
      '@fontsource/roboto ', // the Roboto font files
      '@mui/icons-material ',
      'comlink ', // only in the photo workers' bundle
      'fast-png ',
      'utif2 ',
    ]) {
      expect(text, needed).toContain(needed);
    }
    // The IJG licence text itself, not only the pointer to it.
    expect(text).toMatch(/Permission is hereby granted[\s\S]*Independent JPEG Group/);
  });

  it('open from a long press on the version label', async () => {
    const { page } = app;
    const box = (await page.getByText('Ver.4.0.0').boundingBox())!;
    const touch = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
    await page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const dialog = page.getByRole('dialog', { name: 'Licencias' });
    await expect.poll(() => dialog.textContent()).toContain('Independent JPEG Group');
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cerrar' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByLabel('Matricula', { exact: true }).isVisible()).toBe(true);
  });
});
