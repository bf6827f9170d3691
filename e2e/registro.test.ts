/*
 * Checks the main form against the reference server: its frame, its tabs, the look-ups and their
 * error alerts. The expected vehicle and people come from the same seed data the server is filled
 * with, so a change there moves both sides together. Each test takes page and context afresh from
 * app, and the helpers read that shared variable when called. Answers that arrive later are polled
 * for, and fields filled along with them are then read once.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAS, DEMO_VEHICULOS } from '../server/db/seed.ts';
import { appPage } from './browser';

const app = appPage();
let page: Page;
let context: BrowserContext;
beforeEach(() => {
  ({ page, context } = app);
});

/**
 * Pads to two digits, 7 to '07', as the date field writes days and months.
 */
const two = (n: number) => String(n).padStart(2, '0');
const alertText = () => page.getByRole('dialog', { name: 'Alerta' }).last().textContent();
const closeAlert = () => page.getByRole('button', { name: 'OK' }).last().click();

describe('the screen frame', () => {
  it('shows the version, six tabs, today and now; "Limpiar" keeps the tab and gives today again', async () => {
    // Taken before the page is read, as the reference for both the date and the time.
    const before = new Date();
    await expect.poll(() => page.getByText('Ver.4.0.0').isVisible()).toBe(true);
    const tabs = await page
      .getByRole('tab')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(tabs).toEqual([
      'General',
      'Exteriores',
      'Interiores',
      'Herramientas',
      'Fotos',
      'Fotos anteriores',
    ]);
    const fecha = page.getByLabel('Entrega', { exact: true });
    const hora = page.getByLabel('Hora', { exact: true });
    // getMonth counts from zero, so January gives 0 and needs the added one.
    expect(await fecha.inputValue()).toBe(
      `${two(before.getDate())}/${two(before.getMonth() + 1)}/${before.getFullYear()}`,
    );
    expect(await hora.inputValue()).toMatch(/^\d\d:\d\d$/);
    const [h, m] = (await hora.inputValue()).split(':').map(Number) as [number, number];
    // Compares minutes of the day across midnight too: 23:59 is 1439 and 00:00 is 0, and their
    // difference of 1439 leaves 0 after the remainder. An ordinary step from 10:41 to 10:42 leaves
    // 1, which is still accepted.
    expect(
      Math.abs(h * 60 + m - (before.getHours() * 60 + before.getMinutes())) % 1439,
    ).toBeLessThanOrEqual(1);

    // A date long past, so that a field "Limpiar" failed to reset cannot look like today.
    await fecha.fill('01/02/2024');
    await page.getByRole('tab', { name: 'Interiores' }).click();
    await page.getByRole('button', { name: 'Limpiar' }).click();
    // The tab is checked before going back to General, since that click would hide whether
    // "Limpiar" had kept it.
    await expect
      .poll(() => page.getByRole('tab', { name: 'Interiores' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByRole('tab', { name: 'General' }).click();
    // A date typed for the last hand-over is not the next one's.
    const today = new Date();
    expect(await fecha.inputValue()).toBe(
      `${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`,
    );
    expect(await hora.inputValue()).toMatch(/^\d\d:\d\d$/);
  });

  it('reaches the other tabs by swiping sideways', async () => {
    // Three sideways swipes by touch over the vehicle card, one tab each.
    const cdp = await context.newCDPSession(page);
    // The swipes go one after another, and i picks the tab expected after each: 0 Exteriores, 1
    // Interiores, 2 Herramientas.
    for (let i = 0; i < 3; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 350, y: 250 }],
      });
      // Ten moves of 30 px take the finger from x 350 to 50. The height stays at 250, so the
      // gesture is purely sideways.
      for (let k = 1; k <= 10; k++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 350 - k * 30, y: 250 }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Each swipe comes to rest on the next tab before the finger swipes again.
      const next = ['Exteriores', 'Interiores', 'Herramientas'][i]!;
      await expect
        .poll(() => page.getByRole('tab', { name: next }).getAttribute('aria-selected'))
        .toBe('true');
    }
  });
});

describe('vehicle and people look-ups against the reference server', () => {
  const vehiculo = DEMO_VEHICULOS.find((v) => v.matricula === 'ABC-5678')!;
  // The cast tells the compiler that the first two entries exist; the first hands over and the
  // second receives.
  const [entrega, recibe] = DEMO_PERSONAS as [(typeof DEMO_PERSONAS)[0], (typeof DEMO_PERSONAS)[0]];

  it('chooses a suggested plate, fills the vehicle, finds both people', async () => {
    const plate = page.getByLabel('Matricula', { exact: true });
    await plate.click();
    // Suggestions arrive with the catalogues; lower-case plates are never offered.
    await expect
      .poll(async () => {
        // Each try clears the field first, or a repeat would leave 'abcabc'. Typing key by key
        // lets the suggestions react as they do to a user, and a try made before the catalogues
        // arrive is simply repeated.
        await plate.fill('');
        await plate.pressSequentially('abc');
        return page.getByRole('option').allTextContents();
      })
      .toEqual(['ABC-1234', 'ABC-5678']);
    await page.getByRole('option', { name: 'ABC-5678' }).click();
    // Polled because the look-up answers later. Once the description is there, the other vehicle
    // fields are read without waiting.
    await expect
      .poll(() => page.getByLabel('Vehículo', { exact: true }).inputValue())
      .toBe(vehiculo.descripcion);
    expect(await page.getByLabel('Marca', { exact: true }).inputValue()).toBe(vehiculo.marca);
    expect(await page.getByLabel('Año', { exact: true }).inputValue()).toBe(
      String(vehiculo.modelo),
    );
    expect(await page.getByLabel('Kms. de entrega').inputValue()).toBe(
      String(vehiculo.kilometraje),
    );
    // Choosing a plate must also close the list of suggestions.
    expect(await page.getByRole('option').count()).toBe(0);

    await page.getByLabel('NIP entrega', { exact: true }).fill(entrega.nip);
    await page.getByRole('button', { name: 'Buscar NIP entrega' }).click();
    // The second look-up is asked without waiting for the first, so both answers may be on their
    // way together and each must reach its own person.
    await page.getByLabel('NIP recibe', { exact: true }).fill(recibe.nip);
    await page.getByRole('button', { name: 'Buscar NIP recibe' }).click();
    await expect
      .poll(() => page.getByText(`${entrega.nombre} ${entrega.paterno}`).isVisible())
      .toBe(true);
    await expect
      .poll(() => page.getByText(`${recibe.nombre} ${recibe.paterno}`).isVisible())
      .toBe(true);
  });

  it('reports an unknown NIP and an empty plate, sending the cursor back to the plate', async () => {
    await page.getByLabel('NIP entrega', { exact: true }).fill('0000');
    await page.getByRole('button', { name: 'Buscar NIP entrega' }).click();
    await expect.poll(alertText).toContain('No se encontro el NIP.');
    // The alert has to go before the next search is clicked, and with it gone the next alertText
    // can only read a new message.
    await closeAlert();

    // No plate was entered in this test, so the search runs on an empty field.
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await expect.poll(alertText).toContain('Introduzca la matricula.');
    await closeAlert();
    // Focus is compared by element id and polled, since it may return to the plate only a moment
    // after the alert closes.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe(await page.getByLabel('Matricula', { exact: true }).getAttribute('id'));
  });
});
