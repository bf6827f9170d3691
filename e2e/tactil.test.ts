// The screen driven as a finger drives it: touch taps, drags and swipes, at phone widths.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_VEHICULOS } from '../server/db/seed.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';
import { anchoDeTelefono, appPage, waitForCatalogues } from './browser';
import { lastChecklist, operador } from './operador';
import { Dedo } from './tactil';

const app = appPage();
let page: Page;
/**
 * Bound to one page, so it is made anew before each test together with `page`.
 */
let dedo: Dedo;
beforeEach(async () => {
  page = app.page;
  dedo = await Dedo.on(page);
});
/**
 * Reads `page` when a helper is called, because the variable is still empty at this point.
 */
const { alertText, buscaVehiculoYPersonas, field } = operador(() => page);

/**
 * `exact` is needed because a name otherwise matches any part of a label, and "Fotos" would also
 * find "Fotos anteriores".
 */
const tab = (name: string) => dedo.tap(page.getByRole('tab', { name, exact: true }));

async function guardaPorToque() {
  await dedo.tap(page.getByRole('button', { name: 'Guardar' }));
  await expect.poll(() => alertText(), { timeout: 20_000 }).toContain('Guardado Exitoso.');
  await dedo.tap(page.getByRole('button', { name: 'OK' }));
  // The dialog stays over the page while it fades, and would take the next tap in place of the
  // control beneath it.
  await page.locator('.MuiDialog-root').waitFor({ state: 'detached' });
}

const ancho = (width: number) => anchoDeTelefono(page, width);

/** Serves these catalogues to the app in place of the server's, from the next load on. */
async function catalogos(names: Partial<Record<string, string[]>>) {
  // Only the catalogues named in the argument are replaced; the others still come from the server.
  for (const [path, list] of Object.entries(names))
    await page.route(`**/rest/malvorent/${path}`, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) }),
    );
  // The catalogues are read when the app starts, so the routes above show only after a reload.
  // Whatever was in the page before is gone after this call.
  await page.reload();
  await waitForCatalogues(page);
}

/**
 * Each division differs from the level after a reset, which is 0 for the fuel and 100 for the
 * others, so a drag that did nothing cannot pass. The 0 checks that an empty level is stored as a
 * number and not taken for a missing answer.
 */
const LEVELS = [
  // slider, division, label shown, column stored
  ['Nivel de combustible', 50, 'Nivel 50.0', 'nivel'],
  ['Nivel de aceite', 25, '25.0%', 'aceite'],
  ['Niv. de aceite de transmisión', 50, '50.0%', 'aceite_trans'],
  ['Nivel de liquido de frenos', 0, '0.0%', 'liquido_freno'],
  ['Nivel de anticongelante', 75, '75.0%', 'anticongelante'],
  ['Estado de llantas', 25, '25.0%', 'estado_llantas'],
] as const;

describe('the general tab by touch', () => {
  it('drags each level to a division, taps a toggle and a drop-down option, and saves them; the next hand-over starts afresh', async () => {
    await buscaVehiculoYPersonas('JKL-3092');
    for (const [name, value, label] of LEVELS) {
      // The label is what the operator reads at the end of the drag, and `aria-valuenow` is the
      // value behind it. Both are checked since they could drift apart; the name is passed along
      // to say which slider failed.
      expect(await dedo.slide(name, value), name).toBe(label);
      expect(
        await page.getByRole('slider', { name, exact: true }).getAttribute('aria-valuenow'),
      ).toBe(String(value));
    }
    const intermitentes = page.getByRole('group', { name: 'Estado de intermitentes' });
    await dedo.tap(intermitentes.getByRole('button', { name: 'Fallando' }));
    await expect
      .poll(() =>
        intermitentes.getByRole('button', { name: 'Fallando' }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    const manual = page.getByRole('combobox', { name: 'Manual' });
    await dedo.choose(manual, 'NO');
    expect(await manual.textContent()).toBe('NO');

    await guardaPorToque();
    const first = lastChecklist();
    // Both sides are built as column and value pairs, so a level stored in its neighbour's column
    // shows as two wrong values.
    expect(Object.fromEntries(LEVELS.map(([, , , column]) => [column, first[column]]))).toEqual(
      Object.fromEntries(LEVELS.map(([, value, , column]) => [column, value])),
    );
    // "Fallando" is stored as 0. The lights were not touched and keep their 1, so the tap changed
    // its own group only.
    expect([first.intermitentes, first.luces, first.manual]).toEqual([0, 1, 'NO']);

    // The second hand-over in a row: the reset levels, one of them changed.
    await buscaVehiculoYPersonas('JKL-3092');
    // Just one level is moved this time. Any other value left from the first hand-over, such as
    // the fuel at 50, would show up in the comparison below.
    expect(await dedo.slide('Nivel de liquido de frenos', 75)).toBe('75.0%');
    await guardaPorToque();
    const second = lastChecklist();
    expect(second.id).not.toBe(first.id);
    expect(Object.fromEntries(LEVELS.map(([, , , column]) => [column, second[column]]))).toEqual({
      nivel: 0,
      aceite: 100,
      aceite_trans: 100,
      liquido_freno: 75,
      anticongelante: 100,
      estado_llantas: 100,
    });
  });

  it('a tap on the edge of the notes field, beside its text, writes in it', async () => {
    const notas = page.getByRole('region', { name: 'Notas generales' }).locator('.contorno');
    await notas.scrollIntoViewIfNeeded();
    const box = (await notas.boundingBox())!;
    // 8 px in from the right edge and 6 px below the top: inside the frame but off the text. The
    // frame has to pass the focus on to the field, or the typing below goes nowhere.
    await page.touchscreen.tap(box.x + box.width - 8, box.y + 6);
    await page.keyboard.type('Rayón');
    expect(await field('Notas').inputValue()).toBe('Rayón');
  });

  // The same behaviour by two mechanisms. The second case forces the hidden copy into the layout
  // and turns the engine's own sizing off, so both can be tested in one browser.
  it.each([
    ['sized by the engine', ''],
    [
      'sized by its hidden copy, as where the engine cannot size a field',
      '.contorno-copia { display: block !important }' +
        '.contorno-entrada { field-sizing: fixed !important; height: 100% !important; max-height: none !important }',
    ],
  ])(
    'the general notes grow with their text up to three lines, and scroll the rest (%s)',
    async (_, css) => {
      if (css) await page.addStyleTag({ content: css });
      const notas = field('Notas');
      // The case is the one it says: the copy is laid out only where it sizes the field.
      const copia = page
        .getByRole('region', { name: 'Notas generales' })
        .locator('.contorno-copia');
      expect(await copia.evaluate((c) => getComputedStyle(c).display)).toBe(css ? 'block' : 'none');
      await dedo.tap(notas);
      // Measured anew at each call, because the height changes while the text is being typed.
      const alto = () => notas.evaluate((t) => t.getBoundingClientRect().height);
      const linea = await alto();
      // One line is 23 px, to within half a pixel. The heights below are multiples of the measured
      // line and not of this number.
      expect(linea).toBeCloseTo(23, 0);
      // The texts add up in the field. The first wraps onto two lines, the second makes three, and
      // the third brings the text to five while the field stays at three, 69 px.
      for (const [texto, lineas] of [
        ['Rayón largo en la puerta trasera del lado del conductor', 2],
        ['\nOtra línea', 3],
        ['\nY otra más\nLa quinta', 3],
      ] as const) {
        await page.keyboard.type(texto);
        await expect.poll(alto).toBeCloseTo(linea * lineas, 0);
      }
      // The line being written, the last, is in view.
      expect(
        await notas.evaluate((t) => t.scrollHeight - t.scrollTop - t.clientHeight),
      ).toBeLessThanOrEqual(1);
    },
  );

  it('a tap on a rail sets the stop under the finger; a drag that starts upright on a rail scrolls the page and leaves the level as it was', async () => {
    const aceite = page.getByRole('slider', { name: 'Nivel de aceite', exact: true });
    // The parent of the slider takes the touch along its whole width, so the positions are worked
    // out from its box and not from the thumb's.
    const rail = aceite.locator('xpath=..');
    await rail.scrollIntoViewIfNeeded();
    const box = (await rail.boundingBox())!;
    const y = box.y + box.height / 2;
    // The middle of a rail that runs from 0 to 100 is the stop at 50.
    await page.touchscreen.tap(box.x + box.width / 2, y);
    await expect.poll(() => aceite.getAttribute('aria-valuenow')).toBe('50');
    // The tapped slider has the focus, as a tapped range input has.
    await page.keyboard.press('ArrowRight');
    expect(await aceite.getAttribute('aria-valuenow')).toBe('75');
    await page.keyboard.press('ArrowLeft');

    // A quarter of the way along, where a tap would set 25. The level is 50 at this point, so a
    // drag wrongly taken for a tap would change it.
    const x = box.x + box.width / 4;
    // 3 px sideways and 200 px up: a finger never moves quite straight, and the drag must still
    // count as scrolling.
    await dedo.drag({ x, y }, { x: x + 3, y: y - 200 });
    // Proves that the page did scroll. Without this, an unchanged level could just mean that the
    // gesture had no effect at all.
    await expect.poll(async () => (await rail.boundingBox())!.y).toBeLessThan(box.y - 100);
    expect(await aceite.getAttribute('aria-valuenow')).toBe('50');
  });

  it('a tap on a toggle presses it once and takes the focus from the field being typed in; a drag that starts on a toggle scrolls the page and presses nothing', async () => {
    // Gives the focus to a text field first, so that the tap on the toggle has something to take
    // it from.
    await dedo.tap(field('Presión de llantas (Psi)'));
    await page.keyboard.type('32');
    const luces = page.getByRole('group', { name: 'Estado de luces' });
    const fallando = luces.getByRole('button', { name: 'Fallando' });
    await dedo.tap(fallando);
    await expect.poll(() => fallando.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => fallando.evaluate((b) => b === document.activeElement)).toBe(true);
    // A finger's focus shows no ring, also after the keyboard was used.
    expect(await fallando.evaluate((b) => getComputedStyle(b, '::after').content)).toBe('none');
    expect(await luces.getByRole('button', { name: 'Correcto' }).getAttribute('aria-pressed')).toBe(
      'false',
    );

    // The drag starts on the button that is not pressed. A press by mistake would swap the pair,
    // and both states are read at the end.
    const correcto = luces.getByRole('button', { name: 'Correcto' });
    const box = (await correcto.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await dedo.drag(from, { x: from.x, y: from.y - 200 });
    await expect.poll(async () => (await correcto.boundingBox())!.y).toBeLessThan(box.y - 100);
    expect(await fallando.getAttribute('aria-pressed')).toBe('true');
    expect(await correcto.getAttribute('aria-pressed')).toBe('false');
  });
});

/**
 * Returns at once with the options on screen, an empty list when the menu is closed, so callers
 * poll it while the menu opens or filters.
 */
const plates = () => page.getByRole('option').allTextContents();

describe('the plate field by touch', () => {
  it('a tap on the empty field shows every plate, also after "Limpiar"', async () => {
    const all = DEMO_VEHICULOS.map((v) => v.matricula);
    const plate = field('Matricula');
    await dedo.tap(plate);
    await expect.poll(plates).toEqual(all);
    await dedo.tap(page.getByRole('option', { name: 'ABC-1234' }));
    await expect.poll(() => field('Vehículo').inputValue()).not.toBe('');
    // Choosing closes the list, and the search starts from the choice alone, without a tap on the
    // search button.
    expect(await plates()).toEqual([]);
    // Clearing must also drop the filter left by the chosen plate, or the next tap would offer
    // only that one.
    await dedo.tap(page.getByRole('button', { name: 'Limpiar' }));
    await dedo.tap(plate);
    await expect.poll(plates).toEqual(all);
  });

  it('Enter chooses the row highlighted now, after the text changed under an old highlight', async () => {
    // Chosen so that "abc" matches all four while "abc-" drops ABCD-1. The list then changes under
    // a highlight that was moved by hand.
    await catalogos({ cargaMatriculas: ['ABC-1234', 'ABC-2', 'ABC-3', 'ABCD-1'] });
    await dedo.tap(field('Matricula'));
    await page.keyboard.type('abc');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[role=option].Mui-focused').textContent()).toBe('ABC-3');
    // Typing one more character puts the highlight back on the first row: it was on ABC-3 and ends
    // on ABC-1234.
    await page.keyboard.type('-');
    await expect.poll(plates).toEqual(['ABC-1234', 'ABC-2', 'ABC-3']);
    const highlighted = await page.locator('[role=option].Mui-focused').textContent();
    // The wait is set up before Enter is pressed, because the request could otherwise be over
    // before anyone listens.
    const lookup = page.waitForRequest(/buscaMatricula\//);
    await page.keyboard.press('Enter');
    expect(decodeURIComponent((await lookup).url())).toMatch(
      new RegExp(`buscaMatricula/${highlighted}$`),
    );
    // Checked last and apart: first that Enter searches the row shown as highlighted, then that
    // this row is the one expected.
    expect(highlighted).toBe('ABC-1234');
  });

  it('a chosen plate is chosen only until the text differs from it', async () => {
    // Counts the searches sent. The second one is what shows that Enter made a new choice.
    const lookups: string[] = [];
    page.on('request', (r) => r.url().includes('buscaMatricula/') && lookups.push(r.url()));
    await dedo.tap(field('Matricula'));
    await page.keyboard.type('abc-1');
    await dedo.tap(page.getByRole('option', { name: 'ABC-1234' }));
    await expect.poll(() => lookups.length).toBe(1);
    await dedo.tap(field('Matricula'));
    // The text passes through ABC-123 and ends as ABC-1234 again. The choice was lost on the way,
    // so the list must offer the plate and Enter must search it, although the text equals the
    // earlier one.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('4');
    await expect.poll(plates).toEqual(['ABC-1234']);
    await page.keyboard.press('Enter');
    await expect.poll(() => lookups.length).toBe(2);
  });
});

// Names that wrap onto three lines beside the drop-down at 320 px.
const LARGOS = [
  'Elevadores de cristales eléctricos traseros del lado del conductor',
  'Antena',
  'Espejo retrovisor exterior derecho con ajuste eléctrico y desempañador',
  'Tapón del tanque de combustible con llave',
];
/**
 * A long name next to a short one, so that tall and single-line rows are measured side by side.
 */
const HERRAMIENTAS_LARGAS = [
  'Llave de cruz para birlos de seguridad de las ruedas traseras',
  'Gato',
];

interface Problem {
  row: number;
  control: string;
  problem: string;
}

/**
 * Every control of every row (elements matching `rows`) of the panel: fully inside its row,
 * at least 48 x 48 px where a finger lands on it, the topmost element at its centre, and 8 px
 * from its neighbours. A trailing button inside a field is part of that field's area.
 */
function touchProblems(
  panel: string,
  rows: string,
): Promise<{ rows: number; problems: Problem[] }> {
  // The function runs in the page and cannot see the test's variables, so the panel and the
  // selector are handed over as arguments.
  return page.evaluate(
    ([panelId, rowSelector]) => {
      const problems: Problem[] = [];
      const found = Array.from(document.getElementById(panelId)!.querySelectorAll(rowSelector));
      const controls = '[role=combobox],[role=slider],input,textarea,button';
      // Where a touch acts: a field takes it on its whole box, a slider on its rail.
      const area = (el: Element) =>
        el.classList.contains('desplegable')
          ? el
          : (el.closest('.MuiInputBase-root, .contorno, .nivel, .linea') ?? el);
      found.forEach((row, r) => {
        // The `Set` merges controls that share an area. An input and the button inside it both
        // lead to the same field box, and would otherwise be reported as too close to each other.
        const areas = [
          ...new Set(
            Array.from(row.querySelectorAll(controls))
              .filter(
                (el) => !el.closest('[aria-hidden=true]') && el.getAttribute('type') !== 'hidden',
              )
              .map(area),
          ),
        ];
        // An area is often just a wrapper without a name, so the label of a control inside it is
        // tried first.
        const name = (el: Element) =>
          el.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          el.getAttribute('aria-label') ??
          el.textContent ??
          el.tagName;
        // Taken in one go before the loop scrolls anything. Gaps between two areas make sense only
        // if both were measured at the same scroll position.
        const rects = areas.map((el) => el.getBoundingClientRect());
        areas.forEach((el, i) => {
          // Where the finger sees it: in view.
          el.scrollIntoView({ block: 'center', behavior: 'instant' });
          // The row and the area are measured again after the scroll, so the two can be compared,
          // and the point tested below lies within the window.
          const box = row.getBoundingClientRect();
          const b = el.getBoundingClientRect();
          const add = (problem: string) => problems.push({ row: r, control: name(el), problem });
          // Half a pixel is allowed for fractional layout, so 47.6 passes as 48 and 47.4 is
          // reported.
          if (b.width < 47.5 || b.height < 47.5)
            add(`${b.width.toFixed(1)} x ${b.height.toFixed(1)}`);
          if (
            b.left < box.left - 0.5 ||
            b.right > box.right + 0.5 ||
            b.top < box.top - 0.5 ||
            b.bottom > box.bottom + 0.5
          )
            add('outside its row');
          // Finds what a finger would really hit there. It gives null for a point outside the
          // window, which is why the area was scrolled into view first.
          const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          if (!top || !el.contains(top)) add('covered at its centre');
          areas.forEach((other, j) => {
            // Each pair is looked at once, from its first member. An area inside another is no
            // neighbour of it.
            if (j <= i || el.contains(other) || other.contains(el)) return;
            const [a, o] = [rects[i]!, rects[j]!];
            // The largest of the four signed distances. Two boxes side by side, one ending at 100
            // and the next starting at 106, give 6 and are reported; overlapping boxes give a
            // negative number and are reported too.
            const gap = Math.max(
              o.left - a.right,
              a.left - o.right,
              o.top - a.bottom,
              a.top - o.bottom,
            );
            if (gap < 7.5) add(`${gap.toFixed(1)} px from ${name(other)}`);
          });
        });
      });
      // The number of rows goes back with the problems. A selector that matched nothing would find
      // no problem either, and callers must be able to tell.
      return { rows: found.length, problems };
    },
    [panel, rows] as const,
  );
}

describe('item rows at every phone width', () => {
  it.each([320, 360, 412, 768])(
    'at %i px every control of every row is inside its row and at least 48 x 48 px',
    async (width) => {
      // The width is set before the catalogues, since they reload the page and it then starts at
      // that width.
      await ancho(width);
      await catalogos({
        exteriores: LARGOS,
        interiores: [...LARGOS].reverse(),
        herramientas: HERRAMIENTAS_LARGAS,
      });
      for (const [name, panel, rows] of [
        ['Exteriores', 'panel-1', LARGOS.length],
        ['Interiores', 'panel-2', LARGOS.length],
        ['Herramientas', 'panel-3', HERRAMIENTAS_LARGAS.length],
      ] as const) {
        await tab(name);
        // While a panel is inert it takes no touches and `elementFromPoint` passes it over, so
        // measuring earlier would report its controls as covered.
        await expect.poll(() => page.locator(`#${panel}`).getAttribute('inert')).toBeNull();
        // Measured rows settle a frame after they mount.
        await page.waitForTimeout(300);
        expect(await touchProblems(panel, '[data-index]')).toEqual({ rows, problems: [] });
      }
      if (width === 320) {
        // The longest name does wrap onto three lines here.
        await tab('Exteriores');
        // The height divided by the line height is the number of lines: 60 px over 20 px gives 3.
        // It shows that the narrowest case really puts the layout under strain.
        const lines = await page
          .locator('#panel-1')
          .getByText(LARGOS[0]!, { exact: true })
          .evaluate((el) =>
            Math.round(
              el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
            ),
          );
        expect(lines).toBeGreaterThanOrEqual(3);
      }
    },
  );

  it('stays windowed with 1,000 names, and rows scrolled to keep their measured heights', async () => {
    // Every third name is long, so rows of different heights alternate. 999 divides by 3, so the
    // last row is a tall one.
    const names = Array.from({ length: 1000 }, (_, i) =>
      i % 3 === 0 ? `${LARGOS[0]} ${i}` : `Pieza ${i}`,
    );
    await catalogos({ exteriores: names });
    await tab('Exteriores');
    const panel = page.locator('#panel-1');
    // Lists only the rows that are in the document at this moment, with their index and position
    // on the screen.
    const rows = () =>
      panel.locator('[data-index]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { i: Number((e as HTMLElement).dataset.index), top: r.top, bottom: r.bottom };
        }),
      );
    expect((await rows()).length).toBeLessThan(40);
    await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The jump lands by estimated heights, and the rows at the end are mounted only after it. The
    // last index tells when they are there.
    await expect.poll(async () => (await rows()).some((r) => r.i === 999)).toBe(true);
    await page.waitForTimeout(300);
    // Sorted by index, because the order in the document need not be the order on the screen.
    const shown = (await rows()).sort((a, b) => a.i - b.i);
    expect(shown.length).toBeLessThan(40);
    // Each row must start no higher than the one before it ends. A row still placed by an estimate
    // too small for its real height would overlap here.
    for (let k = 1; k < shown.length; k++)
      expect(shown[k]!.top, `row ${shown[k]!.i}`).toBeGreaterThanOrEqual(
        shown[k - 1]!.bottom - 0.5,
      );
    await expect(panel.getByText(names[999]!, { exact: true }).isVisible()).resolves.toBe(true);
  });

  it.each([320, 412])(
    'at %i px every control of the general tab and the app bar is at least 48 x 48 px, 8 px apart',
    async (width) => {
      await ancho(width);
      // The same check with sections in the place of rows: a control has to stay inside its
      // section, and all 7 must be found.
      expect(await touchProblems('panel-0', 'section')).toEqual({ rows: 7, problems: [] });
      const niveles = page.getByRole('region', { name: 'Niveles' });
      expect(await niveles.evaluate((e) => e.getBoundingClientRect().height)).toBe(400);
      // The buttons of the app bar lie outside the panel, so they are measured here. Comparing the
      // sizes with a list of two also fixes how many there are.
      const bar = await page.evaluate(() => {
        const b = Array.from(document.querySelectorAll('.MuiToolbar-root button')).map((e) =>
          e.getBoundingClientRect(),
        );
        return {
          sizes: b.map((r) => r.width >= 48 && r.height >= 48),
          gap: b[1]!.left - b[0]!.right,
        };
      });
      expect(bar.sizes).toEqual([true, true]);
      expect(bar.gap).toBeGreaterThanOrEqual(8);
    },
  );

  it('a tap at the centre of an item photo button at 320 px opens the gallery for that item', async () => {
    await ancho(320);
    await catalogos({ exteriores: LARGOS });
    await tab('Exteriores');
    // The third name and not the first, so that a photo given to the wrong row, such as the first
    // one, can be noticed.
    const button = page.getByRole('button', { name: `Foto de ${LARGOS[2]}` });
    const icon = button.locator('svg');
    const grey = await icon.evaluate((el) => getComputedStyle(el).color);
    // Waited for before the tap, as the chooser may open while the tap is still being carried out.
    const chooser = page.waitForEvent('filechooser');
    await dedo.tap(button);
    await (await chooser).setFiles(join(FIXTURE_DIR, 'orientation_landscape_6.jpg'));
    await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).color)).not.toBe(grey);
    // Another row's icon keeps the colour it had, so the photo was attached to the tapped item
    // alone.
    const others = page.getByRole('button', { name: `Foto de ${LARGOS[0]}` }).locator('svg');
    expect(await others.evaluate((el) => getComputedStyle(el).color)).toBe(grey);
  });
});

/** The photo tab's "Cargar fotos" tapped, and these fixtures picked in the gallery. */
async function cargaFotos(...files: string[]) {
  await tab('Fotos');
  const chooser = page.waitForEvent('filechooser');
  await dedo.tap(page.getByRole('button', { name: 'Cargar fotos' }));
  await (await chooser).setFiles(files.map((f) => join(FIXTURE_DIR, f)));
}

describe('general photos by touch', () => {
  it('two quick swipes in a row remove exactly the two swiped photos', async () => {
    // Three photos told apart by their shape once reduced.
    await cargaFotos(
      'orientation_landscape_6.jpg',
      'webp_lossy.webp',
      'orientation_portrait_8.jpg',
    );
    const list = page.getByRole('list', { name: 'Fotos del checklist' });
    await list.getByRole('listitem', { name: 'Foto 3' }).locator('img').waitFor();
    // The pixel size of each image serves as its name. The "Foto 1" labels give only the position,
    // which changes when a photo is removed.
    const sizes = () =>
      list
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map(
            (i) =>
              `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`,
          ),
        );
    const [, , third] = await sizes();
    const first = list.getByRole('listitem', { name: 'Foto 1' });
    const second = list.getByRole('listitem', { name: 'Foto 2' });
    await first.scrollIntoViewIfNeeded();
    // Both swipes end before the first photo has slid out: timers wait for the clock.
    await page.clock.install();
    // The clock jumps a minute ahead and stands still, so the slide-out timers cannot fire between
    // the two swipes, however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    await dedo.swipe(first);
    await dedo.swipe(second);
    // Both photos are still in the list, so the second swipe did happen before the first removal.
    expect(await list.getByRole('listitem').count()).toBe(3);
    // Lets both removals run, one after the other. Done by position it would go wrong: with A, B,
    // C, removing place 0 leaves B, C, and removing place 1 then takes C and leaves B.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    // One photo left is not enough; it has to be the one that was never swiped.
    expect(await sizes()).toEqual([third]);
  });
});

describe('photos that cannot be read', () => {
  it('are told in a short message at the bottom; the readable ones are added', async () => {
    // The readable photo stands between two that cannot be read, so a failure must neither stop
    // the ones after it nor discard the ones before.
    await cargaFotos(
      'heic_iphone11pro.heic',
      'orientation_landscape_6.jpg',
      'heic_iphone11pro.heic',
    );
    // Picked out by its text, since other elements with the role `alert` may be on the page.
    const notice = page.getByRole('alert').filter({ hasText: 'fotos no se pudieron leer.' });
    // The whole text is compared: one message that counts both failures, and not one for each
    // file.
    await expect.poll(() => notice.textContent()).toBe('2 fotos no se pudieron leer.');
    const list = page.getByRole('list', { name: 'Fotos del checklist' });
    expect(await list.getByRole('listitem').count()).toBe(1);
    // The notice does not block the screen, so there is no dialog for the operator to close before
    // going on.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
