/*
 * Checks the toggle pairs, level sliders, document drop-downs and number fields of the
 * registration screen. The rules for a press and for a finger's position are tested as plain
 * functions, with tables of input and result. The other tests mount the screen, nearly all through
 * `loaded`, work the controls as a user would and compare them with the fields of `ctrl`. The last
 * one mounts it with a failing request instead, to see the controls without their options.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../services/json';
import { toggle } from '../../providers/ctrlapp';
import { catalogos as vacios, montaPantalla } from './test-support';
import { paradaEn } from '../../controles/widgets';

const catalogos = vacios();

/**
 * The two entries of `itemsSiNo` are the sign that the catalogues arrived; before that the
 * drop-downs have nothing to choose. `ctrl` is read only after the load has settled.
 */
async function loaded() {
  const p = montaPantalla(catalogos);
  await waitFor(() => expect(p.state().ctrl.itemsSiNo).toHaveLength(2));
  await p.listo();
  return { ...p, ctrl: p.state().ctrl };
}

describe('toggle pairs', () => {
  // Each row is the pair, the index pressed and the pair afterwards. One side is on after any
  // press: pressing the side already on leaves it on, and a pair with both off gets its first
  // answer.
  it.each<[boolean[], number, boolean[]]>([
    [[true, false], 0, [true, false]],
    [[false, false], 1, [false, true]],
    [[true, false], 1, [false, true]],
    [[false, true], 1, [false, true]],
    [[false, true], 0, [true, false]],
  ])('%j pressing %i gives %j', (pair, p, after) => {
    // `toggle` changes the array it is given, so the same `pair` is checked afterwards.
    toggle(pair, p);
    expect(pair).toEqual(after);
  });

  it('shows the pressed state and reads the fresh list after "Limpiar"', async () => {
    const { ctrl } = await loaded();
    const u = userEvent.setup();
    // A function, so that the group is looked up afresh after each render.
    const luces = () => screen.getByRole('group', { name: 'Estado de luces' });
    await u.click(within(luces()).getByRole('button', { name: 'Correcto' }));
    await u.click(within(luces()).getByRole('button', { name: 'Fallando' }));
    expect(ctrl.luces).toEqual([false, true]);
    await u.click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(within(luces()).getByRole('button', { name: 'Correcto' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The press has to land in the list `ctrl` holds now, not in one the buttons kept from before
    // the reset.
    await u.click(within(luces()).getByRole('button', { name: 'Fallando' }));
    expect(ctrl.luces).toEqual([false, true]);
  });
});

describe('levels', () => {
  // A rail 200 px wide from x = 100: each stop takes the 50 px around it.
  it.each([
    [100, 0],
    [124, 0],
    [126, 25],
    [200, 50],
    [274, 75],
    [276, 100],
    [40, 0],
    [420, 100],
  ])('a finger at x = %i stands on the stop %i', (x, stop) => {
    // At x = 124 the finger is 24 px along, 12 %, so 0 is nearest; at 126 it is 13 % and 25 is
    // nearer. Positions off the rail, 40 and 420, give the end stops.
    expect(paradaEn(x, { left: 100, width: 200 })).toBe(stop);
  });

  it('a rail not laid out yet gives the first stop', () => {
    // With a width of 0 no share of the rail can be worked out, so the position must not matter.
    expect(paradaEn(50, { left: 0, width: 0 })).toBe(0);
  });

  it('stores slider steps as whole stops and labels them with one decimal', async () => {
    const { ctrl } = await loaded();
    const u = userEvent.setup();
    const aceite = screen.getByRole('slider', { name: 'Nivel de aceite' });
    act(() => aceite.focus());
    // Each key moves one stop of 25: the oil goes from 100 over 75 to 50.
    await u.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(ctrl.aceite).toBe(50);
    expect(aceite).toHaveAttribute('aria-valuetext', '50.0%');
    const fuel = screen.getByRole('slider', { name: 'Nivel de combustible' });
    act(() => fuel.focus());
    // The fuel starts at 0, so three steps reach 75. Its label has a different form from the
    // oil's.
    await u.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(ctrl.nivel).toBe(75);
    expect(fuel).toHaveAttribute('aria-valuetext', 'Nivel 75.0');
  });

  // No vehicle gives the general word, while a vehicle lacking the `combustible` key gives the
  // text 'null'.
  it.each([
    [null, 'combustible'],
    ['[{"combustible":"DIESEL"}]', 'DIESEL'],
    ['[{"descripcion":"X"}]', 'null'],
  ])('with vehicle %s the fuel row reads "Nivel de %s"', async (vehiculo, kind) => {
    const { state } = await loaded();
    // `&&` passes a null vehicle on as it is, so only real text is decoded.
    act(() => state().rebuild(() => (state().ctrl.vehiculo = vehiculo && decodeJson(vehiculo))));
    // The fuel kind stands in an element beside 'Nivel de', so the text of their parent is
    // compared.
    expect(screen.getByText('Nivel de').parentElement).toHaveTextContent(`Nivel de ${kind}`);
  });
});

describe('documents and pressure', () => {
  it('keeps a document answer outside its list in the model and shows no selection', async () => {
    const { ctrl, state } = await loaded();
    // Set in the model because the list does not offer this value. The choice made below must then
    // replace it.
    act(() => state().rebuild(() => (ctrl.holograma = 'DOBLE CERO')));
    expect(screen.getByRole('combobox', { name: 'Holograma' }).textContent).not.toContain('DOBLE');
    expect(ctrl.holograma).toBe('DOBLE CERO');
    const u = userEvent.setup();
    await u.click(screen.getByRole('combobox', { name: 'Holograma' }));
    await u.click(screen.getByRole('option', { name: 'FORANEO' }));
    expect(ctrl.holograma).toBe('FORANEO');
  });

  it('closes a drop-down on a tap outside its list, letter keys on the list go to their option', async () => {
    const { ctrl } = await loaded();
    const u = userEvent.setup();
    const holograma = screen.getByRole('combobox', { name: 'Holograma' });
    const before = ctrl.holograma;
    await u.click(holograma);
    expect(holograma).toHaveAttribute('aria-expanded', 'true');
    // The layer under the list, where a finger lands beside it.
    await u.click(screen.getByRole('listbox').parentElement!);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(ctrl.holograma).toBe(before);
    expect(holograma).toHaveFocus();

    // This relies on the focus having come back to the field: the arrow key opens the list again
    // from there.
    await u.keyboard('{ArrowDown}');
    await u.keyboard('f');
    // The focus stays on the field, which names the option under the keys.
    expect(holograma).toHaveAttribute(
      'aria-activedescendant',
      screen.getByRole('option', { name: 'FORANEO' }).id,
    );
    await u.keyboard('{Enter}');
    expect(ctrl.holograma).toBe('FORANEO');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(holograma).toHaveFocus();
  });

  it('takes only four digits in the verification year and groups the pressure', async () => {
    const { ctrl } = await loaded();
    const u = userEvent.setup();
    const anio = screen.getByRole('textbox', { name: 'Año de verificación' });
    // The letters are dropped and the digits after the fourth refused: '2023' is full before the
    // last '0' and '2' come.
    await u.type(anio, 'a20b2302');
    expect(ctrl.txtYearVeri.text).toBe('2023');
    await u.clear(anio);
    await u.click(anio);
    // A paste brings eight digits in one change, so the limit has to cut the text to its first
    // four, not just refuse further keys.
    await u.paste('20220253');
    expect(ctrl.txtYearVeri.text).toBe('2022');
    const presion = screen.getByRole('textbox', { name: 'Presión de llantas (Psi)' });
    await u.type(presion, '1200');
    expect(presion).toHaveValue('1,200');
  });
});

describe('before the catalogues', () => {
  it('shows the drop-downs empty and closed', async () => {
    // The plates request fails as `fetch` does without a network, so the load stops before the
    // drop-downs get options.
    await montaPantalla({
      ...catalogos,
      cargaMatriculas: new TypeError('Failed to fetch'),
    }).listo();
    // `hidden: true` finds the field even while a modal dialog keeps the screen out of role
    // queries.
    expect(screen.getByRole('combobox', { name: 'Poliza', hidden: true })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });
});
