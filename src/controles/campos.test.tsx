/*
 * Checks the text fields and the drop-down through the DOM, as a user drives them, together with
 * the TextInput model behind the fields. The first group runs the same tests on both kinds of text
 * field: typing must reach the model without a render, and the program's writes must reach the
 * element. The drop-down tests cover when its handler is called, how the keys move through the
 * list, and where the focus ends. Several of them start from a helper that opens the list by
 * keyboard.
 */
import type { ReactElement } from 'react';
import { options } from 'preact';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TextInput } from '../model/notifier';
import { CampoLinea, CampoVariasLineas, Dropdown } from './campos';

/**
 * Each entry is a test title and a function that builds the field around a given TextInput, so a
 * test can build it again with another model.
 */
const CAMPOS: [string, (txt: TextInput) => ReactElement][] = [
  [
    'the one-line field',
    (txt) => <CampoLinea txt={txt} label="Notas de Espejo" placeholder="Notas" />,
  ],
  [
    'the field of several lines',
    (txt) => <CampoVariasLineas txt={txt} label="Notas" icono={null} lineas={3} />,
  ],
];

/** Counts the components and elements the app's React layer renders while `fn` runs. */
async function renders(fn: () => Promise<void>): Promise<number> {
  let n = 0;
  const before = options.diffed;
  // Preact calls this global hook after it has diffed a node. The hook that was there before still
  // runs, so whatever relies on it keeps working during the count.
  options.diffed = (vnode) => {
    n++;
    before?.(vnode);
  };
  try {
    await fn();
  } finally {
    // Put back even when fn throws; otherwise the counter would stay installed for the tests that
    // follow.
    options.diffed = before;
  }
  return n;
}

const field = () => screen.getByRole<HTMLInputElement | HTMLTextAreaElement>('textbox');

describe.each(CAMPOS)('%s', (_, campo) => {
  it('stores what is typed, caret included, and renders nothing for it', async () => {
    const txt = new TextInput();
    render(campo(txt));
    const u = userEvent.setup();
    // The field is mounted before the count starts, so only renders caused by the keys are
    // counted.
    const n = await renders(async () => {
      await u.type(field(), 'rayón');
      await u.keyboard('{ArrowLeft}{ArrowLeft}x');
    });
    // After 'rayón' the caret is at 5; two steps left bring it to 3, where 'x' goes in and leaves
    // it at 4.
    expect(txt.value).toEqual({ text: 'rayxón', selection: { base: 4, extent: 4 } });
    expect(n).toBe(0);
  });

  it("shows the program's writes, with the caret where the program put it", async () => {
    const txt = new TextInput('antes');
    render(campo(txt));
    expect(field()).toHaveValue('antes');
    // The field needs the focus for the caret check: the bindings in campo.tsx move the selection
    // only in the focused element.
    await userEvent.setup().click(field());
    act(() => {
      txt.text = 'recuperado';
    });
    expect(field()).toHaveValue('recuperado');
    // 'recuperado' has ten letters, so the caret is expected at the end of the new text.
    expect([field().selectionStart, field().selectionEnd]).toEqual([10, 10]);
    act(() => txt.clear());
    expect(field()).toHaveValue('');
  });

  it('follows a new text input and no longer the one it had', () => {
    const old = new TextInput('vieja');
    const { rerender } = render(campo(old));
    const nueva = new TextInput('nueva');
    rerender(campo(nueva));
    expect(field()).toHaveValue('nueva');
    act(() => {
      old.text = 'otra';
    });
    expect(field()).toHaveValue('nueva');
    // Beyond ignoring the old model's text, the field must have removed its listener from it, or
    // each swap would leave one behind.
    expect(old.hasListeners).toBe(false);
  });
});

it('keeps the copy that sizes the field of several lines in step with its text', async () => {
  const txt = new TextInput('uno');
  const { container } = render(
    <CampoVariasLineas txt={txt} label="Notas" icono={null} lineas={3} />,
  );
  const copia = container.querySelector('.contorno-copia')!;
  // Kept to compare by identity at the end of the test, since equal text alone wouldn't show that
  // the node was replaced.
  const nodo = copia.firstChild;
  // The copy holds the text plus one space, so 'uno' gives 'uno ' and an empty text gives a single
  // space.
  expect(copia.textContent).toBe('uno ');
  await userEvent.setup().type(field(), '{Enter}dos');
  expect(copia.textContent).toBe('uno\ndos ');
  act(() => {
    txt.text = '';
  });
  expect(copia.textContent).toBe(' ');
  // Changed in place: a new text node would be styled anew on every keystroke.
  expect(copia.firstChild).toBe(nodo);
});

describe('a drop-down choice', () => {
  const options = [
    { value: 'SI', label: 'SI' },
    { value: 'NO', label: 'NO' },
  ];
  const lista = (value: string, onChange: (v: string) => void) => (
    <Dropdown label="Poliza" value={value} options={options} width={50} onChange={onChange} />
  );

  it('goes to the handler and is compared with the value the field has when it comes', async () => {
    const first = vi.fn();
    const { rerender } = render(lista('SI', first));
    const u = userEvent.setup();
    await u.click(screen.getByRole('combobox', { name: 'Poliza' }));
    // The field changes while its list is open.
    const second = vi.fn();
    // The list was opened with 'SI' and the first handler; from here the field holds 'NO' and the
    // second one.
    rerender(lista('NO', second));
    await u.click(screen.getByRole('option', { name: 'NO' }));
    // 'NO' is now the field's own value, so choosing it is no change. Compared with the 'SI' the
    // list was opened on, it would have called the handler.
    expect(second).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await u.click(screen.getByRole('combobox', { name: 'Poliza' }));
    await u.click(screen.getByRole('option', { name: 'SI' }));
    // Of the two choices only 'SI' differs from the current value, and it goes to the handler of
    // the latest render; the first handler is never called.
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [['SI']]]);
    // The list goes a frame after the choice, within the test.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  });
});

describe('the drop-down by keyboard', () => {
  const options = ['COMPLETO', 'INCOMPLETO', 'DAÑADO', 'DESCONOCIDO', 'NO'].map((v) => ({
    value: v,
    label: v,
  }));
  /** A drop-down with a field after it, its list opened from the keyboard. */
  async function abierto(value = 'INCOMPLETO') {
    // The value is fixed, as nothing renders the field again after onChange; the tests look at the
    // calls and not at a new value shown.
    const onChange = vi.fn();
    render(
      <>
        <Dropdown
          label="Estado de Radio"
          value={value}
          options={options}
          width={125}
          onChange={onChange}
        />
        <button type="button">Siguiente</button>
      </>,
    );
    const u = userEvent.setup();
    const campo = screen.getByRole('combobox', { name: 'Estado de Radio' });
    campo.focus();
    // This key press only opens the list. The option under the keys is still the chosen one, so
    // the moves in the tests count from there.
    await u.keyboard('{ArrowDown}');
    // The focus stays on the field while the list is open, so the option under the keys is found
    // through the id in aria-activedescendant and not through document.activeElement.
    const activa = () => {
      const id = campo.getAttribute('aria-activedescendant');
      return id ? document.getElementById(id)?.textContent : null;
    };
    return { u, campo, onChange, activa };
  }

  it('names its list after its field, and opens on the option chosen', async () => {
    const { campo, activa } = await abierto();
    const lista = screen.getByRole('listbox', { name: 'Estado de Radio' });
    expect(campo).toHaveAttribute('aria-controls', lista.id);
    expect(activa()).toBe('INCOMPLETO');
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('INCOMPLETO');
  });

  it.each([
    ['{Home}', 'COMPLETO'],
    ['{End}', 'NO'],
    ['{End}{Home}', 'COMPLETO'],
    ['{ArrowDown}{ArrowDown}', 'DESCONOCIDO'],
    ['{ArrowUp}', 'COMPLETO'],
    // The same letter again goes on to the next option with it, and round to the first.
    ['d', 'DAÑADO'],
    ['dd', 'DESCONOCIDO'],
    ['ddd', 'DAÑADO'],
    ['n', 'NO'],
  ])('after %s the option under the keys is %s, and Enter chooses it', async (keys, expected) => {
    // The list opens on INCOMPLETO, second of the five options. Two steps down therefore reach
    // DESCONOCIDO, the fourth, and one step up reaches COMPLETO, the first.
    const { u, campo, onChange, activa } = await abierto();
    await u.keyboard(keys);
    expect(activa()).toBe(expected);
    await u.keyboard('{Enter}');
    expect(onChange.mock.calls).toEqual(expected === 'INCOMPLETO' ? [] : [[expected]]);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(campo).toHaveFocus();
  });

  it('closes without a choice on Escape, the focus staying on the field', async () => {
    const { u, campo, onChange } = await abierto();
    await u.keyboard('{End}{Escape}');
    // Read without waiting: Escape must have removed the list by now, whereas after a choice it
    // goes a frame later.
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(campo).toHaveAttribute('aria-expanded', 'false');
    expect(campo).toHaveFocus();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('closes without a choice on Tab, and the focus goes on to the next control', async () => {
    const { u, onChange } = await abierto();
    // Moves off the chosen option first, so that a Tab which took the option under the keys would
    // call onChange with 'NO' and fail the test.
    await u.keyboard('{End}');
    await u.tab();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Siguiente' })).toHaveFocus();
    expect(onChange).not.toHaveBeenCalled();
  });
});
