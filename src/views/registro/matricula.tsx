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
  const options = useMemo(
    () => (changed ? sugerencias(matriculas, text) : []),
    [changed, matriculas, text],
  );
  const open = focused && (chosen === null || chosen !== text) && options.length > 0;
  const highlighted = useRef<string | null>(null);

  const elegir = (value: string) => {
    txt.text = value;
    setChosen(value);
    onElegir();
  };

  // Submitting with the panel shown chooses the highlighted row (the first unless moved).
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement> & { defaultMuiPrevented?: boolean }) => {
    if (e.key !== 'Enter' || !open) return;
    e.defaultMuiPrevented = true;
    e.preventDefault();
    const row = highlighted.current;
    elegir(row !== null && options.includes(row) ? row : options[0]!);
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
      onHighlightChange={(_e, option) => (highlighted.current = option)}
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{ paper: { elevation: 4 }, listbox: { 'aria-label': 'Matrículas' } }}
      sx={{ width: 200 }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Matricula"
          size="small"
          inputRef={(el: HTMLInputElement | null) => {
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
