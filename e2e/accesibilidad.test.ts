/*
 * Scans the app's screens with axe in a phone-sized browser, and then works its controls with the
 * keyboard. `appPage` opens the app anew for each test, and the hook below copies its page into
 * the shared `page`, which `violations` and the tests read. A scan test brings up one state of the
 * screen, waits until it is really there and expects an empty list from `violations`. The keyboard
 * tests scan nothing: they press keys and compare focus, ARIA attributes and shown values.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appPage, openApp, phoneContext, waitForCatalogues } from './browser';
import { operador } from './operador';

const app = appPage();
let page: Page;
// Runs after the hooks `appPage` registered above, so `app.page` is already this test's page.
// Reading it once at file level would give undefined, as no page exists yet.
beforeEach(() => {
  ({ page } = app);
});

/**
 * Serious and critical violations only, described well enough to fix. The version label
 * keeps its fixed translucent purple, so it alone is left out of the contrast check.
 */
async function violations(): Promise<string[]> {
  // Two scans, because `exclude` holds for a whole run: in a single one the version label would
  // escape the other rules too.
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[data-etiqueta-ver]')
    .analyze();
  const rest = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const result = { violations: [...contrast.violations, ...rest.violations] };
  // Strings rather than a count, so that a failed comparison with [] prints the rule and the
  // elements, in the form "color-contrast: #a, #b".
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility', () => {
  it.each(['General', 'Exteriores', 'Interiores', 'Herramientas', 'Fotos', 'Fotos anteriores'])(
    'the %s tab has no serious violation',
    async (tab) => {
      // Names match by substring unless `exact` is set, and "Fotos" would then find "Fotos
      // anteriores" as well. The poll that follows keeps the scan from running on the tab shown
      // before.
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect
        .poll(() => page.getByRole('tab', { name: tab, exact: true }).getAttribute('aria-selected'))
        .toBe('true');
      expect(await violations()).toEqual([]);
    },
  );

  it('an open alert has no serious violation', async () => {
    // The form is fresh and its plate empty, so the look-up ends in an alert.
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await page.getByRole('dialog', { name: 'Alerta' }).waitFor();
    expect(await violations()).toEqual([]);
  });

  it.each([
    ['Elegir fecha', 'Elegir fecha', '2024-03-05T10:30:00'],
    // At 1 o'clock the dial's hand crosses the inner "13".
    ['Elegir hora', 'Elegir hora', '2024-03-05T01:05:00'],
    ['Elegir hora', 'Elegir hora', '2024-03-05T18:40:00'],
  ])('the picker opened by %s (%s, at %s) has no serious violation', async (button, dialog, at) => {
    // Set before the click, so the picker opens at this moment. The text carries no zone and is
    // read in the machine's local time; the context is given no time zone of its own, so the page
    // shows the same hour.
    await page.clock.setFixedTime(new Date(at));
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('dialog', { name: dialog }).waitFor();
    expect(await violations()).toEqual([]);
  });

  it('the progress indicator has no serious violation', async () => {
    // Hold the look-up so the indicator stays up while it is scanned.
    let release: () => void = () => {};
    await page.route('**/buscaMatricula/**', async (route) => {
      // The resolver is handed out only when the request arrives; until then `release` is the
      // empty function above.
      await new Promise<void>((r) => (release = r));
      await route.fulfill({ status: 200, body: '[]' });
    });
    await page.getByLabel('Matricula', { exact: true }).fill('ABC-1234');
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await page.getByRole('progressbar').waitFor();
    expect(await violations()).toEqual([]);
    // Lets the held request be answered, so no route handler is still waiting when the context
    // closes.
    release();
  });

  it('the list of hand-overs waiting on the phone, one refused, has no serious violation', async () => {
    const op = operador(() => page);
    // The route reads this at each request, so one handler first fails like a phone without signal
    // and later answers 202 with a refusal text.
    let answer: 'none' | 'refusal' = 'none';
    await page.route('**/rest/malvorent/guardar', (route) =>
      answer === 'none'
        ? route.abort('internetdisconnected')
        : route.fulfill({ status: 202, body: 'El kilometraje no puede ser menor a 999,999.' }),
    );
    await op.buscaVehiculoYPersonas('ABC-1234');
    await op.guardaSinSenal('ABC-1234');
    answer = 'refusal';
    // Going offline and back makes the browser fire its `online` event. `answer` has to change
    // before that, or a new attempt would be aborted like the first.
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await op.salida().getByRole('button', { name: 'Abrir' }).waitFor();
    expect(await violations()).toEqual([]);
  });

  it('an alert drawn while its own chunk cannot be loaded has no serious violation', async () => {
    // Requests answered by a service worker can pass by Playwright's routes, so workers are
    // blocked to make the abort below certain to apply.
    const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
    try {
      await context.route('**/assets/vista-*.js', (route) => route.abort('internetdisconnected'));
      // Reassigns the shared `page`, since `violations` scans whatever it holds. The hook sets it
      // again before the next test.
      ({ page } = await openApp(context));
      await waitForCatalogues(page);
      await page.getByRole('button', { name: 'Guardar', exact: true }).tap();
      await page.getByRole('dialog', { name: 'Alerta' }).waitFor();
      expect(await violations()).toEqual([]);
    } finally {
      // `appPage` closes only its own context, so this one is closed here, also when an
      // expectation fails.
      await context.close();
    }
  });
});

describe('the keyboard', () => {
  it('moves a level slider one division per arrow key and shows the value it stopped at', async () => {
    const aceite = page.getByRole('slider', { name: 'Nivel de aceite', exact: true });
    await aceite.focus();
    // Two steps left and one right make a net move of one division down, which ends at 75, and
    // both directions are tried.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await aceite.getAttribute('aria-valuenow')).toBe('75');
    expect(await aceite.getAttribute('aria-valuetext')).toBe('75.0%');
    await page.keyboard.press('Home');
    expect(await aceite.getAttribute('aria-valuetext')).toBe('0.0%');
  });

  it('opens a drop-down, chooses with Enter and leaves without a change on Escape, the focus back on the field', async () => {
    const poliza = page.getByRole('combobox', { name: 'Poliza', exact: true });
    const focusedLabel = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await poliza.focus();
    await page.keyboard.press('Enter');
    const options = page.getByRole('listbox').getByRole('option');
    await options.first().waitFor();
    // Read from the open list, so the test doesn't depend on what the catalogue holds.
    const last = (await options.last().textContent())?.trim();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect((await poliza.textContent())?.trim()).toBe(last);
    expect(await focusedLabel()).toBe('Poliza');

    await page.keyboard.press('ArrowDown');
    await options.first().waitFor();
    // Moves away from the option chosen before. If Escape selected the highlighted option, the
    // field would now show the first one instead of `last`.
    await page.keyboard.press('Home');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect((await poliza.textContent())?.trim()).toBe(last);
    expect(await focusedLabel()).toBe('Poliza');
  });

  it('moves between the tabs with the arrows, Home and End, and selects with Enter or Space', async () => {
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await tab('General').focus();
    // Each pair is a key and the tab that must then have the focus. Left from the first tab,
    // General, wraps round to the last, Fotos anteriores, and Right wraps back.
    const steps: [string, string][] = [
      ['ArrowLeft', 'Fotos anteriores'],
      ['ArrowRight', 'General'],
      ['ArrowRight', 'Exteriores'],
      ['End', 'Fotos anteriores'],
      ['Home', 'General'],
      ['ArrowRight', 'Exteriores'],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(name);
    }
    // Moving the focus alone selects nothing; the selected tab alone is in the tab order.
    expect(await tab('General').getAttribute('aria-selected')).toBe('true');
    // The last step left the focus on Exteriores, so that is the tab Enter selects.
    await page.keyboard.press('Enter');
    await expect.poll(() => tab('Exteriores').getAttribute('aria-selected')).toBe('true');
    expect(await tab('Exteriores').getAttribute('tabindex')).toBe('0');
    expect(await tab('General').getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await expect.poll(() => tab('Interiores').getAttribute('aria-selected')).toBe('true');
  });
});
