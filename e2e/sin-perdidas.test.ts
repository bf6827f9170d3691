/*
 * Drives the app in a phone-like browser and checks that no hand-over, photo or typed answer is
 * lost, mixed with another or stored twice. A test acts through the labels on the screen, then
 * compares what the page shows with the rows read from the database. The helpers share one `page`
 * variable, so a test that opens a browser context of its own reassigns it before using them.
 * Failures are made on the network, by routes that abort or alter requests and by a proxy that
 * cuts answers. Stored checklists are counted before the act and again after it, so rows left by
 * earlier tests do not matter.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  appPage,
  openApp,
  persistentPhone,
  phoneContext,
  proxyQueCorta,
  waitForCatalogues,
} from './browser';
import { GRACIA_FONDO_MS } from '../src/providers/dialogs/fondo.ts';
import {
  checklistIdsOf,
  checklistsOf,
  db,
  itemCatalogueSize,
  lastChecklist,
  operador,
  photosOf,
  RECIBE,
} from './operador';

const app = appPage();
/**
 * Reassigned by tests that open a phone of their own. The hook below sets it back to the shared
 * page before each test, so a closed page is not carried into the next one.
 */
let page: Page;
beforeEach(() => {
  ({ page } = app);
});
/**
 * Takes a function and not the page itself: this runs while the file loads, when `page` has no
 * value yet, and later calls must follow a test that swaps the page.
 */
const op = operador(() => page);
const { tab, field, button, alertText, closeAlert, pick } = op;

/**
 * The leading `**` matches whatever host serves the app, the proxy included. A glob has to match
 * the whole URL, so `${API}guardar` leaves `guardarImgCheck` alone and each of the two can be
 * failed without the other.
 */
const API = '**/quenarelTovisca/rest/malvorent/';
/**
 * The item lines stored for one checklist, in their `orden`. The cast only tells the compiler the
 * shape of the rows; nothing checks it at run time.
 */
const detsOf = (id: unknown) =>
  db((d) =>
    d
      .prepare(
        'SELECT descripcion, valor, observaciones, marca, cantidad FROM checklist_det WHERE checklist_id = ? ORDER BY orden',
      )
      .all(id),
  ) as {
    descripcion: string;
    valor: string;
    observaciones: string;
    marca: string;
    cantidad: string;
  }[];
/** Every save body the page sends; `fail` makes the server fail the next ones. */
async function captureSaves(p: Page) {
  const bodies: string[] = [];
  // `bodies` is the same array the route handler pushes to, so a caller sees later requests
  // without asking again.
  const ctl = { fail: false, bodies };
  // The body is noted before the outcome is decided, so a save that is made to fail counts too.
  // `fail` is read at each request, and a test can flip it after the route is in place.
  await p.route(`${API}guardar`, (route: Route) => {
    bodies.push(route.request().postData() ?? '');
    // The 503 is answered here and the request never reaches the server, so a failed save leaves
    // no row behind.
    return ctl.fail ? route.fulfill({ status: 503, body: '' }) : route.continue();
  });
  return ctl;
}

/** A chosen option's menu goes in a render of its own; until then it takes the taps. */
const menuClosed = () => page.locator('.menu-fondo').waitFor({ state: 'detached' });

/** A whole form: vehicle, people, answers of every kind, item and general photos. */
async function llenaTodo(plate: string) {
  // The vehicle and the people come first, then the answers tab by tab. The result is the name of
  // the item that was marked, for callers that look at its row again later.
  await op.buscaVehiculoYPersonas(plate);
  const luces = page.getByRole('group', { name: 'Estado de luces' });
  await luces.getByRole('button', { name: 'Fallando' }).tap();
  await page.getByRole('combobox', { name: 'Poliza' }).tap();
  await page.getByRole('option', { name: 'NO' }).tap();
  await menuClosed();
  await field('Notas').fill('Abolladura 10 cm en la puerta');
  await tab('Exteriores');
  const estado = page.getByRole('combobox', { name: /^Estado de / }).first();
  // The item name is cut out of the label, so that `Estado de Antena` gives `Antena`. The notes
  // field and the photo button of the same row are then found by it, whichever item the catalogue
  // lists first.
  const item = (await estado.getAttribute('aria-label'))!.replace('Estado de ', '');
  await estado.tap();
  await page.getByRole('option', { name: 'DAÑADO' }).tap();
  await menuClosed();
  await page.getByLabel(`Notas de ${item}`).fill('Rayón profundo');
  const foto = page.getByRole('button', { name: `Foto de ${item}` });
  const icon = foto.locator('svg');
  // The icon's colour is what tells that the item has a photo. The colour before the pick is kept
  // and the new one only has to differ from it, so no theme colour is written into the test.
  const grey = await icon.evaluate((el) => getComputedStyle(el).color);
  await pick(foto, 'camera_sony_dsc-hx5v.jpg');
  await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).color)).not.toBe(grey);
  await tab('Fotos');
  // Two general photos, which together with the item photo above give the `general: [1, 2], items:
  // 1` that callers expect in the database.
  await pick(button('Cargar fotos'), 'orientation_landscape_6.jpg', 'webp_lossy.webp');
  // The second photo has its image only once it has been processed. Leaving earlier could let a
  // save start with one photo fewer.
  await page.getByRole('listitem', { name: 'Foto 2' }).locator('img').waitFor();
  await tab('General');
  return item;
}

describe('nothing of one hand-over reaches the next', () => {
  it('saves a second vehicle right after the first with fresh item lines and none of its photos', async () => {
    const item = await llenaTodo('ABC-5678');
    await op.guardaYCierra();
    const first = lastChecklist();
    expect(photosOf(first.id)).toEqual({ general: [1, 2], items: 1 });

    await op.buscaVehiculoYPersonas('JKL-3092');
    await tab('Exteriores');
    // Looks at the form before the second save, so that a leftover note shows up here as a reset
    // problem and not only later as a wrong row.
    expect(await page.getByLabel(`Notas de ${item}`).inputValue()).toBe('');
    await tab('General');
    await op.guardaYCierra();
    const second = lastChecklist();
    expect(second.id).not.toBe(first.id);
    // An untouched item is still stored: the checklist has one line for each catalogue entry, with
    // empty notes, brand `OTRA` and an empty quantity. The filter below collects the lines that
    // differ, so a failure prints them.
    const lines = detsOf(second.id);
    expect(lines).toHaveLength(itemCatalogueSize());
    expect(
      lines.filter((l) => l.observaciones !== '' || l.marca !== 'OTRA' || l.cantidad !== ''),
    ).toEqual([]);
    expect(photosOf(second.id)).toEqual({ general: [], items: 0 });
  });

  it('refuses to save when the plate field no longer shows the vehicle found', async () => {
    await op.buscaVehiculoYPersonas('ABC-1234');
    // This search finds nothing, and the form is left with ABC-1234 as the vehicle found and
    // ZZZ-0000 in the field. Saving such a mix would record the hand-over under a plate the
    // operator no longer sees.
    await field('Matricula').fill('ZZZ-0000');
    await button('Buscar matrícula').tap();
    await expect.poll(alertText).toContain('No se encontro el número.');
    await closeAlert();
    // Counted after the failed search and before the save, so the comparison at the end covers the
    // refused save alone.
    const before = checklistsOf('ABC-1234');
    await button('Guardar').tap();
    await expect
      .poll(alertText)
      .toContain('La matrícula capturada no corresponde al vehículo buscado. Búsquelo de nuevo.');
    await closeAlert();
    // Closing the alert has to lead the operator back to the field to correct. It is polled
    // because the focus moves only after the dialog lets go of it.
    await expect
      .poll(() => field('Matricula').evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect(checklistsOf('ABC-1234')).toBe(before);
  });

  it('keeps nothing of a vehicle answer it refused', async () => {
    await page.route(`${API}buscaMatricula/**`, async (route) => {
      // The real answer is fetched and then bent: `"descripcion":"X"` becomes
      // `"descripcion":7,"d":"X"`. That is still valid JSON with the original status, so only a
      // check of the field's type can refuse it.
      const res = await route.fetch();
      // A record whose description is not a text.
      const body = (await res.text()).replace('"descripcion":', '"descripcion":7,"d":');
      await route.fulfill({ response: res, body });
    });
    await field('Matricula').fill('TGB-1840');
    await button('Buscar matrícula').tap();
    await expect.poll(alertText).toContain('Ocurrió un problema al lanzar la petición.');
    await closeAlert();
    // A refused answer must leave no part of itself behind. The vehicle stays empty, and the save
    // below asks for a vehicle as if no search had been made.
    expect(await field('Vehículo').inputValue()).toBe('');
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('Búsque el vehículo.');
  });

  it("shows only the found vehicle's earlier photos, once each", async () => {
    await op.buscaVehiculo('ABC-5678');
    // The text is changed without a new search. The earlier photos must follow the vehicle found,
    // ABC-5678, and not the half-typed ABC-5.
    await field('Matricula').fill('ABC-5');
    await tab('Fotos anteriores');
    const list = page.getByRole('list', { name: 'Fotos anteriores' }).getByRole('listitem');
    await button('Mostrar fotos anteriores').tap();
    await list.first().waitFor();
    const n = await list.count();
    expect(n).toBeGreaterThan(0);
    // Asking a second time must replace the list and not append to it, so the count has to stay at
    // `n`.
    await button('Mostrar fotos anteriores').tap();
    // Waits for the second load to end before counting. `detached` is also met when the indicator
    // has already gone.
    await page.getByRole('dialog', { name: 'Cargando' }).waitFor({ state: 'detached' });
    expect(await list.count()).toBe(n);

    await tab('General');
    // Finding another vehicle has to empty the list by itself: "Mostrar fotos anteriores" is not
    // tapped again before the count.
    await op.buscaVehiculo('SXW-7761');
    await tab('Fotos anteriores');
    expect(await list.count()).toBe(0);
  });
});

describe('what is typed is checked before it is saved', () => {
  it('asks about kilometres far above the record, "Corregir" goes back to the field', async () => {
    await op.buscaVehiculoYPersonas('abc-999');
    const kms = field('Kms. de entrega');
    await kms.fill('');
    // Typed key by key, so the field formats after each one as it would for a person. The point is
    // dropped and the 5 stays, which turns 201877.5 into 2,018,775, ten times too much and just
    // what the question is there to catch.
    await kms.pressSequentially('201877.5');
    expect(await kms.inputValue()).toBe('2,018,775');
    await button('Guardar').tap();
    // The difference in the text is 2,018,775 - 201,877 = 1,816,898.
    await expect
      .poll(alertText)
      .toContain(
        'El kilometraje capturado (2,018,775) es 1,816,898 km mayor que el registrado (201,877). ¿Es correcto?',
      );
    await button('Corregir').tap();
    await expect.poll(() => kms.evaluate((el) => el === document.activeElement)).toBe(true);
    await kms.fill('');
    await kms.pressSequentially('201900');
    // 201,900 is only 23 km above the record. The column must hold the plain number, without the
    // thousands comma shown in the field.
    await op.guardaYCierra();
    expect(lastChecklist().kms_llegada).toBe(201900);

    // Long digit strings stay exact.
    await kms.fill('');
    // This is 2^53 + 1, the first whole number a double cannot hold. Had the field passed it
    // through `Number`, it would end in 992.
    await kms.pressSequentially('9007199254740993');
    expect(await kms.inputValue()).toBe('9,007,199,254,740,993');
  });

  // One reason for refusal per row: a two-digit year, a date far in the future, one too far in the
  // past, a day February does not have and an hour past 23. JavaScript's `Date` would roll the
  // last two over, to 2 March and to 01:00 of the next day, so the parts must be checked before
  // they are turned into a date.
  it.each([
    ['05/03/24', '10:00'],
    ['01/01/2099', '10:00'],
    ['31/12/2009', '10:00'],
    ['31/02/2024', '10:00'],
    ['05/03/2024', '25:00'],
  ])('refuses the date %s and time %s with its own alert', async (fecha, hora) => {
    await op.buscaVehiculoYPersonas('UZH-6309');
    const before = checklistsOf('UZH-6309');
    await field('Entrega').fill(fecha);
    await field('Hora').fill(hora);
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('Verifique la fecha y la hora capturadas.');
    // Read after the alert has appeared, when the save has already been turned down, so an
    // unchanged count is not just a request still under way.
    expect(checklistsOf('UZH-6309')).toBe(before);
  });
});

describe('one save at a time, and no photo lost', () => {
  it('says which photo it sends, and ignores "Guardar" with the indicator tapped away', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Photo requests wait here until the test calls `release`, which keeps the save running for as
    // long as the taps below need. Once released the promise stays resolved, so the second photo
    // goes straight through.
    await page.route(`${API}guardarImgCheck`, async (route) => {
      await held;
      await route.continue();
    });
    await op.buscaVehiculoYPersonas('WFP-5526');
    // Notes of its own: the same hand-over saved by another file in the same minute would
    // be the same bytes, which the server stores once.
    await field('Notas').fill('Fotos enviadas una a una.');
    await tab('Fotos');
    await pick(button('Cargar fotos'), 'orientation_landscape_6.jpg', 'webp_lossy.webp');
    await page.getByRole('listitem', { name: 'Foto 2' }).locator('img').waitFor();
    const before = checklistsOf('WFP-5526');
    await button('Guardar').tap();
    await page.getByText('Enviando foto 1 de 2').waitFor();
    // Tap the dimmed barrier, away from the spinner, once it takes taps.
    await page.waitForTimeout(GRACIA_FONDO_MS);
    await page.touchscreen.tap(20, 880);
    await page.getByRole('dialog', { name: 'Cargando' }).waitFor({ state: 'detached' });
    // The first save is still waiting for its photo at this point. `release` must come after this
    // tap, or the save might already be over and the tap would meet an emptied form.
    await button('Guardar').tap();
    release();
    await expect.poll(alertText, { timeout: 20_000 }).toContain('Guardado Exitoso.');
    // One row more and not two: the second tap started no save of its own.
    expect(checklistsOf('WFP-5526')).toBe(before + 1);
    expect(photosOf(lastChecklist().id)).toEqual({ general: [1, 2], items: 0 });
    // The log line proves that the second tap reached its handler and was turned away there.
    // Without it the test would also pass if the tap had missed the button.
    expect(app.console.some((l) => l.includes('Guardar no hace nada'))).toBe(true);
  });

  it('counts a 200 it cannot read as saved: the form is reset, nothing is stored twice', async () => {
    // The request does reach the server, which stores the checklist. Only the body of the answer
    // is replaced, so the page sees a success it cannot parse.
    await page.route(`${API}guardar`, async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: '<html>proxy</html>' });
    });
    await op.buscaVehiculoYPersonas('XKD-9073');
    await tab('Fotos');
    await pick(button('Cargar fotos'), 'webp_lossy.webp');
    await page.getByRole('listitem', { name: 'Foto 1' }).locator('img').waitFor();
    await tab('General');
    const before = checklistsOf('XKD-9073');
    await button('Guardar').tap();
    // No photo route is blocked in this test. The photo stays behind because the save's answer
    // could not be read.
    await expect.poll(alertText).toContain('El checklist se guardó, pero 1 foto no se envió.');
    await closeAlert();
    expect(await field('Matricula').inputValue()).toBe('');
    // With the form reset, a second press has no vehicle to save. This is what keeps an operator
    // who doubts the message from storing the hand-over twice.
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('Búsque el vehículo.');
    expect(checklistsOf('XKD-9073')).toBe(before + 1);
  });

  it('keeps a failed photo in a banner after the alert is closed, and its "Reintentar" sends it', async () => {
    let down = true;
    // `abort` acts as a lost connection and not as an answer with an error status. `down` is read
    // at each request, so the same route lets the retry through later.
    await page.route(`${API}guardarImgCheck`, (route) =>
      down ? route.abort('internetdisconnected') : route.continue(),
    );
    await op.buscaVehiculoYPersonas('SXW-7761');
    await tab('Fotos');
    await pick(button('Cargar fotos'), 'webp_lossy.webp');
    await page.getByRole('listitem', { name: 'Foto 1' }).locator('img').waitFor();
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('El checklist se guardó, pero 1 foto no se envió.');
    // Closed by a tap outside, not by its own "Reintentar"; a tap at once would be taken for
    // the second half of the one that saved.
    await page.waitForTimeout(GRACIA_FONDO_MS);
    await page.touchscreen.tap(20, 880);
    const banner = page.getByRole('region', { name: 'Fotos sin enviar' });
    await expect.poll(() => banner.textContent()).toContain('1 foto sin enviar');
    // Kept now, because the photo has to end up on this checklist even though the form will hold
    // another vehicle when it is sent.
    const saved = lastChecklist();
    expect(photosOf(saved.id).general).toEqual([]);

    // Meanwhile the next hand-over can be started.
    await tab('General');
    await op.buscaVehiculo('TGB-1840');
    down = false;
    // The retry works from the photo it kept and not from the form, which by now shows TGB-1840.
    await banner.getByRole('button', { name: 'Reintentar' }).tap();
    await expect.poll(alertText).toContain('Guardado Exitoso.');
    expect(photosOf(saved.id).general).toEqual([1]);
    await expect.poll(() => banner.count()).toBe(0);
    // A save that succeeds resets the form, but a retry that succeeds must not: the vehicle of the
    // hand-over just begun has to be still there.
    expect(await field('Vehículo').inputValue()).not.toBe('');
  });
});

describe('"Limpiar" can be undone', () => {
  it('"Deshacer" puts back the whole form: the save body equals the one before "Limpiar"', async () => {
    // The failed save serves as a snapshot: it records the body the full form produces and leaves
    // the form filled in.
    const saves = await captureSaves(page);
    saves.fail = true;
    await llenaTodo('TGB-1840');
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('Ocurrió un problema al lanzar la petición.');
    await closeAlert();

    await button('Limpiar').tap();
    expect(await field('Matricula').inputValue()).toBe('');
    await page.getByText('Formulario limpiado.').waitFor();
    await button('Deshacer').tap();
    await expect.poll(() => field('Matricula').inputValue()).toBe('TGB-1840');
    saves.fail = false;
    await op.guardaYCierra();
    expect(saves.bodies).toHaveLength(2);
    // Compared as text, so a single field that came back different, the date and time included,
    // would show. The photos travel in requests of their own and are checked in the database
    // below.
    expect(saves.bodies[1]).toBe(saves.bodies[0]);
    expect(photosOf(lastChecklist().id)).toEqual({ general: [1, 2], items: 1 });
  });
});

describe('starting up', () => {
  let context: BrowserContext;
  // The `?.` covers a test that fails before it has opened its context.
  afterEach(async () => context?.close());

  // Anchored at the end, so it catches these start-up requests alone. Searches such as
  // `buscaMatricula` still reach the server while the catalogues are held or cut off.
  const catalogo =
    /\/rest\/malvorent\/(cargaMatriculas|exteriores|interiores|herramientas|colores|marcas|versionapp)$/;

  it('keeps what the operator entered while the catalogues were loading', async () => {
    context = await phoneContext(app.browser);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(catalogo, async (route) => {
      // Only one catalogue is held back. That is enough to keep the loading unfinished while the
      // operator already works in the form.
      if (route.request().url().endsWith('/exteriores')) await held;
      await route.continue();
    });
    ({ page } = await openApp(context));
    await op.buscaVehiculo('ABC-1234');
    await field('Notas').fill('escrito mientras cargaba');
    // Released after the vehicle and the notes are in. The late catalogue then arrives over a form
    // in use and must not reset it.
    release();
    await waitForCatalogues(page);
    await tab('Exteriores');
    await page
      .getByRole('combobox', { name: /^Estado de / })
      .first()
      .waitFor();
    await tab('General');
    expect([await field('Vehículo').inputValue(), await field('Notas').inputValue()]).toEqual([
      expect.stringMatching(/.+/),
      'escrito mientras cargaba',
    ]);
  });

  it('started without a network, loads the catalogues when it comes back and saves every line', async () => {
    context = await phoneContext(app.browser);
    // Set before the app is opened, because the catalogues are requested as it starts.
    await context.route(catalogo, (route) => route.abort('internetdisconnected'));
    ({ page } = await openApp(context));
    await expect
      .poll(alertText)
      .toContain('No hay conexión con el servidor. Revise la red e intente de nuevo.');
    await closeAlert();
    await op.buscaVehiculoYPersonas('PRT-2285');
    // Without the catalogues there are no item lines to send. The save is refused so that no
    // checklist is stored with its lines missing.
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('Los catálogos no se han cargado. Revise la conexión.');
    await closeAlert();

    // The route goes first, because the `online` event below makes the app ask for the catalogues
    // again.
    await context.unroute(catalogo);
    // Going offline and back is what makes the browser fire `online`. No reload takes place, so
    // the vehicle and the people entered above have to survive.
    await context.setOffline(true);
    await context.setOffline(false);
    await tab('Herramientas');
    await page
      .getByRole('combobox', { name: /^Estado de / })
      .first()
      .waitFor();
    await tab('General');
    await op.guardaYCierra();
    expect(detsOf(lastChecklist().id)).toHaveLength(itemCatalogueSize());
  });

  it('offers a hand-over lost to a reload, and "Recuperar" gives back every answer and photo', async () => {
    context = await phoneContext(app.browser);
    ({ page } = await openApp(context));
    await waitForCatalogues(page);
    // The save has to fail, so that the hand-over is complete but unsaved when the page is
    // reloaded.
    const saves = await captureSaves(page);
    saves.fail = true;
    await llenaTodo('ABC-1234');
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('Ocurrió un problema al lanzar la petición.');
    await closeAlert();
    // Written at once when "Guardar" is pressed.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<string>((resolve) => {
              // Runs inside the page, where the draft is kept, and can use no variable of the
              // test. The database is read directly because the screen does not show whether the
              // draft has been written.
              const open = indexedDB.open('entrega-vehiculos');
              open.onsuccess = () => {
                const get = open.result
                  .transaction('trabajo')
                  .objectStore('trabajo')
                  .get('borrador');
                // Joins the texts and the number of general photos into one string, which one
                // pattern can then check: the notes somewhere in it and a 2 at the end. With no
                // draft it reads `null0`, and the poll goes on.
                get.onsuccess = () =>
                  resolve(
                    JSON.stringify(get.result?.textos ?? null) + (get.result?.fotos.length ?? 0),
                  );
              };
              open.onerror = () => resolve('');
            }),
        ),
      )
      .toMatch(/Abolladura 10 cm en la puerta.*2$/);

    let asked = false;
    // With a listener attached, Playwright leaves dialogs to it, so each one must be accepted or
    // the reload would hang. `||=` keeps `asked` true whatever dialog comes later.
    page.on('dialog', (d) => {
      asked ||= d.type() === 'beforeunload';
      void d.accept();
    });
    await page.reload();
    expect(asked).toBe(true);
    // The age depends on how long the test took, so the pattern takes both "hace menos de 1 min"
    // and "hace 2 min".
    await expect
      .poll(alertText)
      .toMatch(
        /Hay una entrega sin guardar de ABC-1234 \(hace (menos de )?\d+ min\)\. ¿Recuperarla\?/,
      );
    // Every start shows an empty form until the operator chooses.
    expect(await field('Matricula').inputValue()).toBe('');
    expect(await field('NIP entrega').inputValue()).toBe('');
    await button('Recuperar').tap();
    await expect.poll(() => field('Matricula').inputValue()).toBe('ABC-1234');
    await waitForCatalogues(page);
    // The people found come back; the NIPs as typed were never kept.
    expect(await field('NIP recibe').inputValue()).toBe('');
    await page.getByText(`${RECIBE.nombre} ${RECIBE.paterno}`).waitFor();

    // Playwright asks the route added last first, and `continue` goes on to the network without
    // trying older ones. The first capture, still set to fail, is thus out of play and gets no
    // more bodies.
    const again = await captureSaves(page);
    await op.guardaYCierra();
    // One save, identical to the one tried before the reload. Comparing the whole body covers
    // every answer in it without listing them.
    expect(again.bodies).toEqual([saves.bodies[0]]);
    expect(photosOf(lastChecklist().id)).toEqual({ general: [1, 2], items: 1 });

    // Saved: the next start offers nothing.
    await page.reload();
    await waitForCatalogues(page);
    expect(await page.getByRole('dialog', { name: 'Alerta' }).count()).toBe(0);
  });

  it('tells a look-up refused for too many tries from a server failure', async () => {
    context = await phoneContext(app.browser);
    ({ page } = await openApp(context));
    await waitForCatalogues(page);
    // Answered here for whatever NIP is typed, so the server's own count of tries is neither
    // needed nor used up.
    await page.route(`${API}buscaNip/**`, (route) => route.fulfill({ status: 429, body: '' }));
    await field('NIP entrega').fill('1234');
    await button('Buscar NIP entrega').tap();
    await expect
      .poll(alertText)
      .toContain('Demasiados intentos. Espere un minuto e intente de nuevo.');
  });
});

describe('a time that does not exist on this device', () => {
  it('refuses a local time skipped by the daylight-saving change', async () => {
    // The time zone is fixed, so the result does not depend on the machine that runs the test.
    const context = await phoneContext(app.browser, { timezoneId: 'Europe/Madrid' });
    try {
      ({ page } = await openApp(context));
      await waitForCatalogues(page);
      await op.buscaVehiculoYPersonas('UZH-6309');
      // On this day the clocks in Madrid went from 02:00 straight to 03:00, so 02:30 never
      // happened. `Date` would quietly turn it into 03:30 and the record would show a time nobody
      // typed.
      await field('Entrega').fill('31/03/2024');
      await field('Hora').fill('02:30');
      await button('Guardar').tap();
      await expect.poll(alertText).toContain('Verifique la fecha y la hora capturadas.');
    } finally {
      await context.close();
    }
  });
});

describe('a hand-over finished without signal', () => {
  let entregas = 0;

  /** `guardar` requests never reach the server while `down` holds; the rest of the API does. */
  async function sinSenalAlGuardar(target: Page | BrowserContext) {
    // An object and not a plain boolean, so that the handler and the test look at the same switch.
    const net = { down: true };
    await target.route(`${API}guardar`, (route) =>
      net.down ? route.abort('internetdisconnected') : route.continue(),
    );
    return net;
  }

  /** The signal comes back: the page hears `online`. */
  async function vuelveLaSenal(context: BrowserContext, net: { down: boolean }) {
    // Before the event and not after it: the page starts sending on `online`, and with `down`
    // still true that attempt would fail.
    net.down = false;
    await context.setOffline(true);
    await context.setOffline(false);
  }

  /**
   * A second hand-over with one general photo, for a vehicle found while the first waits.
   * Its notes are its own: the server takes the same bytes within a day for a resend.
   */
  async function llenaOtra(plate: string) {
    await op.buscaVehiculoYPersonas(plate);
    await field('Notas').fill(`segunda entrega ${plate} ${++entregas}`);
    await tab('Fotos');
    await pick(button('Cargar fotos'), 'webp_lossy.webp');
    await page.getByRole('listitem', { name: 'Foto 1' }).locator('img').waitFor();
    await tab('General');
  }

  it('keeps it on the phone, takes the next one meanwhile, and sends both once, in order, when the signal is back', async () => {
    const net = await sinSenalAlGuardar(page);
    const [a, b] = ['PRT-2285', 'MND-4417'];
    // Both counts are taken before anything is saved. They serve twice: unchanged while there is
    // no signal, and one higher each at the end.
    const before = [checklistsOf(a), checklistsOf(b)];
    await llenaTodo(a);
    await op.guardaSinSenal(a);
    await expect.poll(() => op.salida().textContent()).toContain('1 entrega sin enviar');
    // The 3 photos are the two general ones and the item's, so the waiting entry counts both
    // kinds.
    await expect
      .poll(() => op.salida().getByRole('listitem', { name: a }).textContent())
      .toMatch(/PRT-2285 · guardada \d\d\/\d\d\/\d{4} \d\d:\d\d · 3 fotos/);

    // Filled in while the first still waits, which shows that an entry in the list does not block
    // the form.
    await llenaOtra(b);
    await button('Guardar').tap();
    await expect
      .poll(alertText)
      .toContain(`La entrega de ${b} quedó guardada en el teléfono y se enviará después`);
    await closeAlert();
    await expect.poll(() => op.salida().textContent()).toContain('2 entregas sin enviar');
    expect([checklistsOf(a), checklistsOf(b)]).toEqual(before);

    await vuelveLaSenal(app.context, net);
    await expect.poll(() => op.salida().count(), { timeout: 30_000 }).toBe(0);
    expect([checklistsOf(a), checklistsOf(b)]).toEqual(before.map((n) => n + 1));
    // The newest checklist of each plate. Ids grow as rows are stored, so a smaller id for the
    // first plate means it was sent first.
    const [idA, idB] = [checklistIdsOf(a).at(-1)!, checklistIdsOf(b).at(-1)!];
    expect(idA).toBeLessThan(idB);
    // Each leaves the list once stored; its photos follow.
    await expect
      .poll(() => [photosOf(idA), photosOf(idB)])
      .toEqual([
        { general: [1, 2], items: 1 },
        { general: [1], items: 0 },
      ]);
    // The item's state and note have been through the phone's storage and back, and must reach the
    // server as they were entered.
    expect(detsOf(idA).find((l) => l.observaciones === 'Rayón profundo')?.valor).toBe('DAÑADO');
    // The last photo's answer reaches the phone just after the server stored it.
    await expect.poll(() => page.getByRole('region', { name: 'Fotos sin enviar' }).count()).toBe(0);
  });

  it('keeps them across a reload, and sends each once afterwards', async () => {
    const net = await sinSenalAlGuardar(page);
    const [a, b] = ['JKL-3092', 'SXW-7761'];
    const before = [checklistsOf(a), checklistsOf(b)];
    await llenaOtra(a);
    await op.guardaSinSenal(a);
    await llenaOtra(b);
    await button('Guardar').tap();
    await expect.poll(alertText).toContain('se enviará después');
    await closeAlert();

    // The route belongs to the page and outlives the reload, so nothing can be sent before the
    // test allows it. The two entries found afterwards can only come from the phone's storage.
    await page.reload();
    await waitForCatalogues(page);
    await expect.poll(() => op.salida().textContent()).toContain('2 entregas sin enviar');
    // Nothing of the form was left to offer back.
    expect(await page.getByRole('dialog', { name: 'Alerta' }).count()).toBe(0);

    await vuelveLaSenal(app.context, net);
    await expect.poll(() => op.salida().count(), { timeout: 30_000 }).toBe(0);
    expect([checklistsOf(a), checklistsOf(b)]).toEqual(before.map((n) => n + 1));
    const ids = [checklistIdsOf(a).at(-1)!, checklistIdsOf(b).at(-1)!];
    expect(ids[0]).toBeLessThan(ids[1]!);
    await expect.poll(() => ids.map((id) => photosOf(id).general)).toEqual([[1], [1]]);
  });

  it('keeps them when the app is ended and started again, and sends each once', async () => {
    // The browser keeps its profile in this directory. Starting again on the same one stands for
    // the same phone after the app was ended.
    const dir = mkdtempSync(join(tmpdir(), 'telefono-'));
    const [a, b] = ['TGB-1840', 'UZH-6309'];
    const before = [checklistsOf(a), checklistsOf(b)];
    let phone = await persistentPhone(dir);
    try {
      // Set on the context and before the first page is loaded, so it holds for whatever page is
      // used.
      const net = await sinSenalAlGuardar(phone);
      // A persistent context usually starts with a page already open; a new one is made only if
      // there is none.
      page = phone.pages()[0] ?? (await phone.newPage());
      await page.goto('/');
      await waitForCatalogues(page);
      await llenaOtra(a);
      await op.guardaSinSenal(a);
      await llenaOtra(b);
      await button('Guardar').tap();
      await expect.poll(alertText).toContain('se enviará después');
      await phone.close();

      // Started again with the signal back: they go out by themselves.
      net.down = false;
      phone = await persistentPhone(dir);
      page = phone.pages()[0] ?? (await phone.newPage());
      await page.goto('/');
      // The page gets no `online` event here, so starting up has to be enough to send what was
      // waiting. The database is polled, as it is the last to know.
      await expect
        .poll(() => [checklistsOf(a), checklistsOf(b)], { timeout: 30_000 })
        .toEqual(before.map((n) => n + 1));
      await expect.poll(() => op.salida().count()).toBe(0);
      const ids = [checklistIdsOf(a).at(-1)!, checklistIdsOf(b).at(-1)!];
      expect(ids[0]).toBeLessThan(ids[1]!);
      await expect.poll(() => ids.map((id) => photosOf(id).general)).toEqual([[1], [1]]);
    } finally {
      await phone.close();
      // After the browser has closed, since it writes to the profile while it runs.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sent, with the answer lost on the way: sent again, stored once', async () => {
    const proxy = await proxyQueCorta(inject('baseURL'));
    // With the proxy as base URL the app itself is loaded through it, and so its requests to the
    // API pass through it too.
    const context = await phoneContext(app.browser, { baseURL: proxy.url });
    try {
      // Yields `'respuesta'` for the save and `false` for other requests, which pass whole. It is
      // set before the app opens.
      proxy.ctl.corta = (method, path) =>
        method === 'PUT' && path.endsWith('/guardar') && 'respuesta';
      ({ page } = await openApp(context));
      await waitForCatalogues(page);
      const plate = 'WFP-5526';
      const before = checklistsOf(plate);
      await llenaOtra(plate);
      await op.guardaSinSenal(plate);
      // The server did store it: the phone just never heard.
      expect(checklistsOf(plate)).toBe(before + 1);

      proxy.ctl.corta = () => false;
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(() => op.salida().count(), { timeout: 30_000 }).toBe(0);
      // At least two saves went through the proxy, while the count below stays one above the
      // start. That is only possible if the server recognised the second as the same one.
      const saves = proxy.ctl.vistas.filter((v) => v.peticion.endsWith('/guardar'));
      expect(saves.length).toBeGreaterThanOrEqual(2);
      expect(checklistsOf(plate)).toBe(before + 1);
      // The photo has to hang on the one stored checklist, although the phone learned of it only
      // from the repeated save.
      await expect.poll(() => photosOf(checklistIdsOf(plate).at(-1)).general).toEqual([1]);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it('answered 200 with the body cut off on the way: counted as stored, never sent again', async () => {
    const proxy = await proxyQueCorta(inject('baseURL'));
    const context = await phoneContext(app.browser, { baseURL: proxy.url });
    try {
      // Here the status line arrives and only the body is lost. The phone knows that the save
      // succeeded, so unlike a lost answer it must not be tried again.
      proxy.ctl.corta = (method, path) => method === 'PUT' && path.endsWith('/guardar') && 'cuerpo';
      ({ page } = await openApp(context));
      await waitForCatalogues(page);
      const plate = 'JKL-3092';
      const before = checklistsOf(plate);
      await llenaOtra(plate);
      await button('Guardar').tap();
      await expect.poll(alertText).toContain('El checklist se guardó, pero 1 foto no se envió.');
      await closeAlert();
      expect(await field('Matricula').inputValue()).toBe('');
      await button('Guardar').tap();
      await expect.poll(alertText).toContain('Búsque el vehículo.');
      expect(checklistsOf(plate)).toBe(before + 1);
      // Nothing may be left waiting, because an entry here would be sent again at the next
      // `online`.
      expect(await op.salida().count()).toBe(0);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it('refused when finally sent: listed with the text, opened back, corrected and sent', async () => {
    const net = await sinSenalAlGuardar(page);
    const plate = 'XKD-9073';
    const before = checklistsOf(plate);
    // The kilometres are left as the form shows them. That is what makes this hand-over out of
    // date once another phone has stored a higher reading.
    await op.buscaVehiculoYPersonas(plate);
    await field('Notas').fill('entregada en el sótano');
    await op.guardaSinSenal(plate);

    // Meanwhile another phone records a later hand-over of the same vehicle, 500 km on.
    const other = await phoneContext(app.browser);
    try {
      const { page: otro } = await openApp(other);
      await waitForCatalogues(otro);
      // Helpers bound to the other phone's page. `page` and `op` stay on the first phone, whose
      // blocked route does not touch this one.
      const op2 = operador(() => otro);
      await op2.buscaVehiculoYPersonas(plate);
      const kms = op2.field('Kms. de entrega');
      // The field shows thousands commas, which `Number` would turn into NaN; `201,877` has to
      // become 201877 first.
      const recorded = Number((await kms.inputValue()).replaceAll(',', ''));
      await kms.fill('');
      await kms.pressSequentially(String(recorded + 500));
      await op2.guardaYCierra();
    } finally {
      await other.close();
    }

    await vuelveLaSenal(app.context, net);
    const item = op.salida().getByRole('listitem', { name: plate });
    await expect
      .poll(() => item.textContent(), { timeout: 30_000 })
      .toContain('El kilometraje no puede ser menor a');
    // The one new row is the other phone's. The refused hand-over has stored nothing.
    expect(checklistsOf(plate)).toBe(before + 1);

    // Opening it moves the hand-over out of the list and into the form. Left in both places it
    // could be sent twice.
    await item.getByRole('button', { name: 'Abrir' }).tap();
    await expect.poll(() => field('Notas').inputValue()).toBe('entregada en el sótano');
    await expect.poll(() => op.salida().count()).toBe(0);
    const kms = field('Kms. de entrega');
    const shown = Number((await kms.inputValue()).replaceAll(',', ''));
    await kms.fill('');
    // If R is the old reading, the other phone stored R + 500 and this one now sends R + 600,
    // which is no longer too low.
    await kms.pressSequentially(String(shown + 600));
    await op.guardaYCierra();
    expect(checklistsOf(plate)).toBe(before + 2);
    expect(lastChecklist().descripcion).toBe('entregada en el sótano');
  });
});

describe('a part of the app that cannot be loaded', () => {
  /** A fresh phone on which the given chunk never arrives. */
  async function sinChunk(pattern: string) {
    // A service worker could answer from its cache, and the route would never see the request.
    // Blocking it makes sure that the chunk really fails to load.
    const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
    await context.route(pattern, (route) => route.abort('internetdisconnected'));
    const opened = await openApp(context);
    // Collects what the page throws without catching, so a test can tell a failure that was
    // handled from one that merely showed nothing.
    const errors: string[] = [];
    opened.page.on('pageerror', (e) => errors.push(e.message));
    page = opened.page;
    await waitForCatalogues(page);
    return { context, errors };
  }

  it('still shows the alerts, and their buttons close them', async () => {
    const { context } = await sinChunk('**/assets/vista-*.js');
    try {
      // Saving an empty form is the shortest way to an alert: it needs no search and stores
      // nothing.
      await button('Guardar').tap();
      await expect.poll(alertText).toContain('Búsque el vehículo.');
      await closeAlert();
      await expect.poll(() => page.getByRole('dialog', { name: 'Alerta' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('ends a photo step whose code cannot load, and says so', async () => {
    const { context, errors } = await sinChunk('**/assets/bridge-*.js');
    try {
      await tab('Fotos');
      await pick(button('Cargar fotos'), 'webp_lossy.webp');
      await expect.poll(alertText).toContain('No se pudo cargar esta parte de la aplicación.');
      // The step must end completely: no loading indicator left over the page and no half-added
      // photo in the list.
      expect(await page.getByRole('dialog', { name: 'Cargando' }).count()).toBe(0);
      expect(await page.getByRole('listitem', { name: 'Foto 1' }).count()).toBe(0);
      // The failed import was caught and told to the operator, and did not escape as an uncaught
      // error.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
