import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { FontAwesomeIcon } from './icono';
import { faCar } from '@fortawesome/free-solid-svg-icons';
import type { FocusNode, TextInput } from '../../model/notifier';
import { useNotifier } from '../../providers/model-scope';
import { useRevealTab } from './layout';
import { etiquetaNegrita } from './campos';

/** Keys that move the caret, which counts as a change of the field's value. */
const CARET_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** Catalogue plates that begin with the typed text in upper case, compared exactly. */
export function sugerencias(matriculas: readonly string[], texto: string): string[] {
  const prefix = texto.toUpperCase();
  return matriculas.filter((m) => m.startsWith(prefix));
}

/** The plate field: typed text as it is, suggestions while focused until a plate is chosen. */
export function CampoMatricula({
  txt,
  matriculas,
  focusNode,
  onElegir,
}: {
  txt: TextInput;
  matriculas: readonly string[];
  focusNode: FocusNode;
  onElegir: () => void;
}) {
  useNotifier(txt);
  const reveal = useRevealTab();
  const [focused, setFocused] = useState(false);
  const [changed, setChanged] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const text = txt.text;
  // Chosen only until the text differs from it: typing it again does not choose it again.
  if (chosen !== null && chosen !== text) setChosen(null);
  const options = useMemo(
    () => (changed ? sugerencias(matriculas, text) : []),
    [changed, matriculas, text],
  );
  const open = focused && chosen === null && options.length > 0;
  const input = useRef<HTMLInputElement | null>(null);

  const elegir = (value: string) => {
    txt.text = value;
    setChosen(value);
    onElegir();
  };

  // Submitting with the panel shown chooses the row highlighted now (the first unless
  // moved): the list marks it as the input's active descendant.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement> & { defaultMuiPrevented?: boolean }) => {
    if (CARET_KEYS.has(e.key)) setChanged(true);
    if (e.key !== 'Enter' || !open) return;
    e.defaultMuiPrevented = true;
    e.preventDefault();
    const active = input.current?.getAttribute('aria-activedescendant');
    const row = active ? document.getElementById(active)?.textContent : undefined;
    elegir(row && options.includes(row) ? row : options[0]!);
  };

  return (
    <Autocomplete
      freeSolo
      disableClearable
      autoHighlight
      open={open}
      options={options}
      filterOptions={(o) => o}
      inputValue={text}
      onInputChange={(_e, value, reason) => {
        if (reason !== 'input') return;
        txt.text = value;
        setChanged(true);
      }}
      onChange={(_e, value, reason) => {
        // Submitting with no panel shown starts nothing.
        if (reason === 'selectOption' && typeof value === 'string') elegir(value);
      }}
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{
        paper: { elevation: 4 },
        // A name of its own: the field's label would name the field and its list alike.
        listbox: { 'aria-label': 'Matrículas', 'aria-labelledby': undefined },
      }}
      sx={{ width: 200 }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Matricula"
          size="small"
          // A tap places the caret: the field's value changed, so the suggestions are made.
          onClick={() => setChanged(true)}
          inputRef={(el: HTMLInputElement | null) => {
            input.current = el;
            focusNode.attach(
              el && {
                focus: () => {
                  reveal(0);
                  el.focus();
                },
              },
            );
          }}
          slotProps={{
            ...params.slotProps,
            inputLabel: { ...params.slotProps.inputLabel, ...etiquetaNegrita },
            input: {
              ...params.slotProps.input,
              startAdornment: (
                <InputAdornment position="start">
                  <FontAwesomeIcon icon={faCar} />
                </InputAdornment>
              ),
            },
          }}
        />
      )}
    />
  );
}
