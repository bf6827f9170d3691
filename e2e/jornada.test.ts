// A day of hand-overs by touch, one after another, as an operator goes through it: what the
// server stores, and what the screen shows between them.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { GRACIA_FONDO_MS } from '../src/providers/dialogs/fondo.ts';
import { anchoDeTelefono, appPage, waitForCatalogues } from './browser';
import { checklistsOf, lastChecklist, operador, ENTREGA, RECIBE } from './operador';
import { Dedo } from './tactil';

/**
 * The page is read from app again before each test, and the finger is made anew for that page, so
 * neither carries over from the test before.
 */
const app = appPage();
let page: Page;
let dedo: Dedo;
beforeEach(async () => {
  page = app.page;
  dedo = await Dedo.on(page);
});
/**
 * Runs once at load, when page is still unset. That works because operador takes a function and
 * asks for the page at each call, not here.
 */
const op = operador(() => page);
const { field, button, momentoDelFormulario } = op;

/**
 * Both the name and the text must match, so an alert with another message does not count as a
 * success. It is a function so that each call uses the current page.
 */
const exito = () =>
  page.getByRole('dialog', { name: 'Alerta' }).filter({ hasText: 'Guardado Exitoso.' });

/** "Guardar" by touch, and its success alert closed with "OK". */
async function guarda() {
  // The wait for the count to reach zero matters: a caller goes straight on to tap the form, which
  // the alert would still cover.
  await dedo.tap(button('Guardar'));
  await exito().waitFor({ timeout: 20_000 });
  await dedo.tap(button('OK'));
  await expect.poll(() => exito().count()).toBe(0);
}

/** The plate typed in part and its suggestion tapped, then both people found. */
async function vehiculoYPersonasPorToque(plate: string, [entrega, recibe] = [ENTREGA, RECIBE]) {
  // For 'MND-4417' only 'MND' is typed, and the exact name then picks one suggestion. A filled
  // Vehículo shows that the look-up has answered before the NIPs are typed.
  await dedo.tap(field('Matricula'));
  await page.keyboard.type(plate.slice(0, 3));
  await dedo.tap(page.getByRole('option', { name: plate, exact: true }));
  await expect.poll(() => field('Vehículo').inputValue()).not.toBe('');
  for (const [label, boton, p] of [
    ['NIP entrega', 'Buscar NIP entrega', entrega],
    ['NIP recibe', 'Buscar NIP recibe', recibe],
  ] as const) {
    await dedo.tap(field(label));
    await page.keyboard.type(p.nip);
    await dedo.tap(button(boton));
    await page.getByText(`${p.nombre} ${p.paterno}`).waitFor();
  }
}

/**
 * Whole minutes since the epoch: 119999 ms gives 1 and 120000 ms gives 2. The form holds no
 * seconds, so times can be compared with it only at this grain.
 */
const minuto = (ms: number) => Math.floor(ms / 60_000);

describe('the date and time of the next hand-over', () => {
  it('are the current ones after a save and after "Limpiar", whatever the form held; "Deshacer" gives back a time corrected by hand', async () => {
    // The app was opened two days ago and left open.
    const abierta = Date.now() - 2 * 86_400_000;
    // The page's clock is set before the reload, so the app starts with the old time. Date.now()
    // in the test itself stays real.
    await page.clock.install({ time: abierta });
    await page.reload();
    await waitForCatalogues(page);
    const entonces = await momentoDelFormulario();
    expect(minuto(entonces.getTime())).toBe(minuto(abierta));
    // Moves the page's time forward two days without firing its timers, as for an app that was
    // left open.
    await page.clock.setSystemTime(Date.now());

    await vehiculoYPersonasPorToque('MND-4417');
    await guarda();
    // The first one is stored as the form showed it.
    expect(minuto(Number(lastChecklist().fec_entrega))).toBe(minuto(entonces.getTime()));
    const despues = (await momentoDelFormulario()).getTime();
    // One minute of slack covers a minute that turns between the form's reset and this line: a
    // form reset at 10:41:59 holds 10:41, while the test may already read 10:42.
    expect(minuto(despues)).toBeGreaterThanOrEqual(minuto(Date.now()) - 1);

    // A time corrected by hand: "Limpiar" drops it, "Deshacer" gives it back.
    await vehiculoYPersonasPorToque('MND-4417');
    const hora = field('Hora');
    await dedo.tap(hora);
    // With the old text selected, typing replaces it instead of adding to it.
    await hora.selectText();
    await page.keyboard.type('7:13');
    await dedo.tap(button('Limpiar'));
    // The form writes its own times with two digits for the hour, so even a run at 07:13 shows a
    // text other than '7:13'.
    await expect.poll(() => hora.inputValue()).not.toBe('7:13');
    expect(minuto((await momentoDelFormulario()).getTime())).toBeGreaterThanOrEqual(
      minuto(despues),
    );
    await dedo.tap(button('Deshacer'));
    await expect.poll(() => hora.inputValue()).toBe('7:13');
    await guarda();
    // The stored milliseconds are turned back into local hours and minutes, the same way
    // momentoDelFormulario builds its date from the fields.
    const saved = new Date(Number(lastChecklist().fec_entrega));
    expect([saved.getHours(), saved.getMinutes()]).toEqual([7, 13]);
    expect(await hora.inputValue()).not.toBe('7:13');
  });
});

describe('a toggle pair', () => {
  it('tapped twice on one button keeps that button chosen, and so it is stored; the save brings the tab back to its top', async () => {
    await vehiculoYPersonasPorToque('PRT-2285');
    const luces = page.getByRole('group', { name: 'Estado de luces' });
    const intermitentes = page.getByRole('group', { name: 'Estado de intermitentes' });
    // Gives the state of both buttons in a fixed order, Correcto first: ['true', 'false'] means
    // that Correcto is chosen.
    const pressed = async (group: typeof luces) =>
      Promise.all(
        ['Correcto', 'Fallando'].map((name) =>
          group.getByRole('button', { name }).getAttribute('aria-pressed'),
        ),
      );
    for (const [group, name, expected] of [
      [luces, 'Correcto', ['true', 'false']],
      [intermitentes, 'Fallando', ['false', 'true']],
    ] as const) {
      await dedo.tap(group.getByRole('button', { name }));
      // A toggle that lets go on the second tap would give ['false', 'false'] here.
      await dedo.tap(group.getByRole('button', { name }));
      await expect.poll(() => pressed(group)).toEqual(expected);
    }
    const general = page.locator('#panel-0');
    // Makes sure the panel has really scrolled; if it had not, the check for zero after the save
    // would prove nothing.
    expect(await general.evaluate((p) => p.scrollTop)).toBeGreaterThan(0);
    await guarda();
    // Correcto is stored as 1 and Fallando as 0, so the two groups cover both values.
    expect(lastChecklist()).toMatchObject({ luces: 1, intermitentes: 0 });
    // The next hand-over starts at the top, at the plate field.
    await expect.poll(() => general.evaluate((p) => p.scrollTop)).toBe(0);
  });
});

describe('the same plate again', () => {
  it('is chosen from the suggestions after a save and after "Limpiar", and each hand-over is stored', async () => {
    const plate = 'TGB-1840';
    // The database is shared with other tests, so the result is compared with this count and not
    // with a fixed number.
    const before = checklistsOf(plate);
    await vehiculoYPersonasPorToque(plate);
    await guarda();
    // Handed straight back, by the one who received it: an identical save would be the
    // same hand-over sent again, which the server stores once.
    await vehiculoYPersonasPorToque(plate, [RECIBE, ENTREGA]);
    expect(await field('Matricula').inputValue()).toBe(plate);
    expect(await page.getByRole('listbox', { name: 'Matrículas' }).count()).toBe(0);
    await guarda();
    expect(checklistsOf(plate)).toBe(before + 2);

    // Nothing is typed this time: the tap on the field alone must bring up the suggestions.
    await dedo.tap(field('Matricula'));
    await dedo.tap(page.getByRole('option', { name: plate, exact: true }));
    await expect.poll(() => field('Vehículo').inputValue()).not.toBe('');
    await dedo.tap(button('Limpiar'));
    await dedo.tap(field('Matricula'));
    await dedo.tap(page.getByRole('option', { name: plate, exact: true }));
    await expect.poll(() => field('Vehículo').inputValue()).not.toBe('');
  });
});

describe('an alert that follows a tap', () => {
  it('a double tap on "Guardar" saves once and leaves "Guardado Exitoso." to be read; a later tap outside closes it', async () => {
    const plate = 'WFP-5526';
    const before = checklistsOf(plate);
    await vehiculoYPersonasPorToque(plate);
    await dedo.doubleTap(button('Guardar'), exito());
    // The first callback runs before the next paint and the second one a frame later, so a change
    // made by the second tap has had a frame to show before the alert is counted.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await exito().count()).toBe(1);
    expect(checklistsOf(plate)).toBe(before + 1);

    // The wait uses the app's own constant, so the test follows if that time changes. Only after
    // it is the tap outside expected to close the alert.
    await page.waitForTimeout(GRACIA_FONDO_MS);
    await page.touchscreen.tap(20, 880);
    await expect.poll(() => exito().count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the date and time fields', () => {
  // A larger system font as the WebView's text zoom gives it: every rem of the page larger.
  it.each<[number, number, 'halves' | 'one row' | 'two rows']>([
    [320, 100, 'one row'],
    [320, 130, 'two rows'],
    [360, 100, 'halves'],
    [360, 130, 'one row'],
    [412, 100, 'halves'],
    [412, 130, 'halves'],
  ])(
    'at %i px with a font of %i percent both texts show whole, laid out as %s',
    async (width, font, layout) => {
      await anchoDeTelefono(page, width);
      // The rem follows the font size of html: from the usual 16 px, 130 percent makes it 20.8 px.
      await page.addStyleTag({ content: `html { font-size: ${font}% }` });
      // A fixed text keeps the measured width independent of the time of the run.
      await field('Hora').fill('23:59');
      const fields = await Promise.all(
        ['Entrega', 'Hora'].map((label) =>
          field(label).evaluate((input: HTMLInputElement) => {
            // The position and width are those of the whole form control, while clipping is
            // measured on the input, whose text overflows when scrollWidth exceeds clientWidth.
            const root = input.closest('.MuiFormControl-root')!.getBoundingClientRect();
            return {
              clipped: input.scrollWidth > input.clientWidth,
              top: Math.round(root.top),
              width: Math.round(root.width),
            };
          }),
        ),
      );
      const [fecha, hora] = fields as [(typeof fields)[0], (typeof fields)[0]];
      expect([fecha.clipped, hora.clipped]).toEqual([false, false]);
      // Different tops mean two rows. On the same row, widths of 158 and 159 count as halves,
      // since rounding can part equal boxes by a pixel, while 190 and 110 count as one row.
      const seen =
        fecha.top !== hora.top
          ? 'two rows'
          : Math.abs(fecha.width - hora.width) <= 1
            ? 'halves'
            : 'one row';
      expect(seen).toBe(layout);
    },
  );
});
