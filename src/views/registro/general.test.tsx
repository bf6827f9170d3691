/*
 * Drives the registration screen's general tab as a user would, with clicks and keys, against
 * fixed server answers. Each test mounts a new screen and waits for it to be ready before touching
 * it. Results are read from the fields by their accessible names, and from the list of requests
 * where what matters is which plate was looked up, or whether one was at all. The pickers are
 * awaited on opening, while the plate panel is read right after each key.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { catalogos as listas, montaPantalla } from './test-support';

/**
 * The lower-case plate is there to show that matching respects case. Any plate looked up gets the
 * same vehicle, so tests tell plates apart by the request's URL and not by the fields filled in.
 */
const catalogos = listas(
  {
    cargaMatriculas: ['ABC-1234', 'ABC-5678', 'abc-999', 'XYZ-1'],
    exteriores: ['Espejo'],
    interiores: ['Radio'],
    herramientas: ['Gato'],
    colores: ['NO APLICA'],
    marcas: ['OTRA'],
  },
  {
    'buscaMatricula/*': [
      200,
      '[{"id":1,"descripcion":"NISSAN TSURU","marca":"NISSAN","modelo":2015,"kilometraje":148230,"combustible":"DIESEL","check":null}]',
    ],
  },
);

/**
 * Waits for the Holograma list to lose its disabled mark, the sign that the screen's lists are in
 * place; typing earlier could meet an empty plate list.
 */
async function loaded() {
  const p = montaPantalla(catalogos);
  await waitFor(() =>
    expect(screen.getByRole('combobox', { name: 'Holograma' })).not.toHaveAttribute(
      'aria-disabled',
    ),
  );
  return p;
}

/**
 * An empty array also stands for a hidden panel, since the query does not throw when nothing
 * matches.
 */
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
/**
 * Queried again at each call, so it gives the field as it is now.
 */
const plate = () => screen.getByRole('combobox', { name: 'Matricula' });

describe('plate suggestions', () => {
  it('suggests the plates that begin with the upper-cased text, never a lower-case one', async () => {
    await loaded();
    const u = userEvent.setup();
    expect(options()).toEqual([]); // nothing before the field is touched
    await u.click(plate());
    // Tapping the empty field places the caret: the empty text matches every plate.
    expect(options()).toEqual(['ABC-1234', 'ABC-5678', 'abc-999', 'XYZ-1']);
    await u.keyboard('abc');
    // The typed text is compared as "ABC", which "abc-999" does not begin with.
    expect(options()).toEqual(['ABC-1234', 'ABC-5678']);
    expect(plate()).toHaveValue('abc'); // the text stays as typed
  });

  it('submitting chooses the first row, looks it up and keeps the panel hidden until the text changes', async () => {
    const { requests } = await loaded();
    const u = userEvent.setup();
    await u.click(plate());
    // "ab" is compared as "AB"; the first row that matches is ABC-1234, and Enter takes it without
    // any arow key.
    await u.keyboard('ab{Enter}');
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Vehículo' })).toHaveValue('NISSAN TSURU'),
    );
    expect(plate()).toHaveValue('ABC-1234');
    expect(requests.at(-1)!.url).toMatch(/buscaMatricula\/ABC-1234$/);
    expect(options()).toEqual([]);
    await u.keyboard('{Backspace}');
    // The text is now "ABC-123", which begins just one of the plates.
    expect(options()).toEqual(['ABC-1234']);
  });

  it('Enter chooses the row highlighted now, not one highlighted before the text changed', async () => {
    // All five plates begin with "ABC-", so the hyphen typed later leaves the rows as they were.
    // Only the highlight can then explain which plate Enter takes.
    const p = montaPantalla({
      ...catalogos,
      cargaMatriculas: [200, '["ABC-1","ABC-2","ABC-3","ABC-","ABC-X"]'],
    });
    await waitFor(() => expect(p.state().ctrl.matriculas).toHaveLength(5));
    const u = userEvent.setup();
    await u.click(plate());
    // The highlight starts on the first row, so two steps down reach ABC-3.
    await u.keyboard('abc{ArrowDown}{ArrowDown}');
    expect(screen.getByRole('option', { name: 'ABC-3' })).toHaveClass('Mui-focused');
    // The edit puts the highlight back on the first row, so ABC-1 is looked up: neither ABC-3,
    // highlighted before, nor "ABC-", which equals the text.
    await u.keyboard('-{Enter}');
    await waitFor(() => expect(p.requests.at(-1)!.url).toMatch(/buscaMatricula\/ABC-1$/));
  });

  it('a chosen plate is chosen only until the text differs: typed again, it is offered again', async () => {
    const { requests } = await loaded();
    const u = userEvent.setup();
    await u.click(plate());
    await u.keyboard('abc-1234{Enter}');
    await waitFor(() =>
      expect(requests.filter((r) => r.url.includes('buscaMatricula'))).toHaveLength(1),
    );
    // The text ends as it was, but passes through "ABC-123", and that difference is enough to undo
    // the choice.
    await u.keyboard('{Backspace}4');
    expect(plate()).toHaveValue('ABC-1234');
    expect(options()).toEqual(['ABC-1234']);
    // A second request shows that choosing the same plate again does start a look-up.
    await u.keyboard('{Enter}');
    await waitFor(() =>
      expect(requests.filter((r) => r.url.includes('buscaMatricula'))).toHaveLength(2),
    );
  });

  it('after "Limpiar" a tap on the empty field shows every plate, and the plate just used can be chosen again', async () => {
    const { requests } = await loaded();
    // Counts this plate's look-ups alone, so each later step must add exactly one.
    const lookups = () => requests.filter((r) => /buscaMatricula\/ABC-5678$/.test(r.url)).length;
    const u = userEvent.setup();
    await u.click(plate());
    await u.click(screen.getByRole('option', { name: 'ABC-5678' }));
    await waitFor(() => expect(lookups()).toBe(1));
    expect(options()).toEqual([]);
    await u.click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(plate()).toHaveValue('');
    await u.click(plate());
    // The plate chosen before the form was cleared is back among the four.
    expect(options()).toEqual(['ABC-1234', 'ABC-5678', 'abc-999', 'XYZ-1']);
    await u.click(screen.getByRole('option', { name: 'ABC-5678' }));
    await waitFor(() => expect(lookups()).toBe(2));
    // The field's value and the closed panel are compared together, right after the look-up was
    // seen.
    expect([plate(), options()]).toEqual([expect.objectContaining({ value: 'ABC-5678' }), []]);
    // And from the keyboard, after typing its beginning.
    await u.click(screen.getByRole('button', { name: 'Limpiar' }));
    await u.click(plate());
    // "ABC-5" begins only ABC-5678, so Enter has a single row to take.
    await u.keyboard('abc-5{Enter}');
    await waitFor(() => expect(lookups()).toBe(3));
    expect(plate()).toHaveValue('ABC-5678');
  });

  it('submitting with no panel shown starts nothing', async () => {
    const { requests } = await loaded();
    const u = userEvent.setup();
    await u.click(plate());
    // No plate begins with "QQ", so there is no panel and no first row for Enter to choose.
    await u.keyboard('QQ{Enter}');
    expect(requests.some((r) => r.url.includes('buscaMatricula'))).toBe(false);
  });

  it('the search button looks up whatever the field holds', async () => {
    const { requests } = await loaded();
    const u = userEvent.setup();
    await u.click(plate());
    await u.keyboard('qq 1');
    await u.click(screen.getByRole('button', { name: 'Buscar matrícula' }));
    // The button needs no match in the list: the text goes as typed, in lower case, with its space
    // encoded as %20.
    await waitFor(() => expect(requests.at(-1)!.url).toMatch(/buscaMatricula\/qq%201$/));
  });
});

describe('vehicle, people and delivery fields', () => {
  it('"Kms. de entrega" shows plain digits after a look-up and separators after the first edit', async () => {
    await loaded();
    const u = userEvent.setup();
    await u.click(plate());
    // Only XYZ-1 matches, and its look-up brings the 148230 km expected below.
    await u.keyboard('XYZ{Enter}');
    const kms = screen.getByRole('textbox', { name: 'Kms. de entrega' });
    await waitFor(() => expect(kms).toHaveValue('148230'));
    expect(screen.getByText('DIESEL')).toBeInTheDocument();
    await u.click(kms);
    // End puts the caret after the last digit, so the 9 makes 1482309. The look-up wrote its value
    // past the formatter; this first user edit sends the whole text through it, which groups the
    // digits.
    await u.keyboard('{End}9');
    expect(kms).toHaveValue('1,482,309');
  });

  it('"Vehículo" and "Marca" take no typing; "Año" does', async () => {
    await loaded();
    const u = userEvent.setup();
    // No look-up has filled these fields, so an empty value afterwards shows that the key was
    // refused.
    await u.type(screen.getByRole('textbox', { name: 'Vehículo' }), 'x');
    await u.type(screen.getByRole('textbox', { name: 'Marca' }), 'x');
    await u.type(screen.getByRole('textbox', { name: 'Año' }), '2020');
    expect(screen.getByRole('textbox', { name: 'Vehículo' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Marca' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Año' })).toHaveValue('2020');
  });

  it('hides what is typed in the NIP fields and keeps any character', async () => {
    await loaded();
    const u = userEvent.setup();
    const nip = screen.getByLabelText('NIP entrega', { selector: 'input' });
    expect(nip).toHaveAttribute('type', 'password');
    expect(nip).toHaveAttribute('inputmode', 'numeric');
    // The numeric input mode only suggests a keyboard to the device; it filters nothing, so the
    // letter and the slash stay.
    await u.type(nip, '12a/');
    expect(nip).toHaveValue('12a/');
    await u.tab(); // leaving the field starts nothing
    expect(screen.queryAllByRole('dialog')).toEqual([]);
  });
});

describe('date and time pickers', () => {
  // The pickers' code comes in a chunk of its own, so a picker opens a moment after the tap.
  const picker = (name: string) => screen.findByRole('dialog', { name });

  it('cancel keeps the typed text; accept writes the day as dd/MM/yyyy', async () => {
    await loaded();
    const u = userEvent.setup();
    const fecha = screen.getByRole('textbox', { name: 'Entrega' });
    await u.clear(fecha);
    // A text that is no date: finding it intact after Cancelar shows that nothing was written
    // back, and the picker must still open on a usable month when it is tapped again.
    await u.type(fecha, 'ayer');
    await u.click(screen.getByRole('button', { name: 'Elegir fecha' }));
    await u.click(within(await picker('Elegir fecha')).getByRole('button', { name: 'Cancelar' }));
    expect(fecha).toHaveValue('ayer');
    await u.click(screen.getByRole('button', { name: 'Elegir fecha' }));
    await u.click(within(await picker('Elegir fecha')).getByRole('gridcell', { name: '4' }));
    await u.click(within(await picker('Elegir fecha')).getByRole('button', { name: 'Aceptar' }));
    expect(fecha).toHaveValue('04/03/2024');
  });

  it('offers no day after today', async () => {
    await loaded();
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: 'Elegir fecha' }));
    // Today is the 5th on the test's clock, so the 6th is the first day refused and the 5th itself
    // can still be chosen.
    expect(
      within(await picker('Elegir fecha')).getByRole('gridcell', { name: '6' }),
    ).toBeDisabled();
    expect(
      within(await picker('Elegir fecha')).getByRole('gridcell', { name: '5' }),
    ).not.toBeDisabled();
  });

  it('accepting the initial time writes it without leading zeros', async () => {
    // Mounted directly because loaded takes no clock. Months count from 0, so this is 5 March at
    // 07:00, an hour and minute that both show whether zeros are padded.
    montaPantalla(catalogos, () => new Date(2024, 2, 5, 7, 0));
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Holograma' })).not.toHaveAttribute(
        'aria-disabled',
      ),
    );
    const u = userEvent.setup();
    const hora = screen.getByRole('textbox', { name: 'Hora' });
    expect(hora).toHaveValue('07:00');
    await u.click(screen.getByRole('button', { name: 'Elegir hora' }));
    await u.click(within(await picker('Elegir hora')).getByRole('button', { name: 'Aceptar' }));
    // The time is the same but its text is not, which proves that accepting wrote to the field
    // even with nothing changed in the picker.
    expect(hora).toHaveValue('7:0');
  });

  it('the back action closes a picker without a choice', async () => {
    const { dialogs } = await loaded();
    const u = userEvent.setup();
    const hora = screen.getByRole('textbox', { name: 'Hora' });
    await u.click(screen.getByRole('button', { name: 'Elegir hora' }));
    await picker('Elegir hora');
    // Called outside any user event, so act applies the resulting render before the next line
    // checks that the dialog is gone.
    act(() => void dialogs.closeTop());
    expect(screen.queryByRole('dialog', { name: 'Elegir hora' })).toBeNull();
    // Accepting would have written "14:7", so the padded minute shows that closing wrote nothing.
    expect(hora).toHaveValue('14:07');
  });
});
