import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import type { Theme } from '@mui/material/styles';
import useAutocomplete from '@mui/material/useAutocomplete';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import type { FocusNode, TextInput } from '../../model/notifier';
import { useNotifier } from '../../providers/model-scope';
import { useCapa } from '../../providers/dialogs/dlg';
import { iconoEnTexto, useRevealTab } from '../../controles/layout';
import { Contorno } from '../../controles/campo';

/** Keys that move the caret, which counts as a change of the field's value. */
const CARET_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** Catalogue plates that begin with the typed text in upper case, compared exactly. */
export function sugerencias(matriculas: readonly string[], texto: string): string[] {
  const prefix = texto.toUpperCase();
  return matriculas.filter((m) => m.startsWith(prefix));
}

/** The plate field: typed text as it is, suggestions while focused until a plate is chosen.
 * MUI's autocomplete hook gives the keyboard and ARIA behaviour; the list is drawn right
 * under the field, without the positioning engine the Autocomplete component brings. */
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
  // Closed by back: the list stays away until the text or the caret changes again.
  const [cerrada, setCerrada] = useState(false);
  const text = txt.text;
  // Chosen only until the text differs from it: typing it again does not choose it again.
  if (chosen !== null && chosen !== text) setChosen(null);
  const options = useMemo(
    () => (changed ? sugerencias(matriculas, text) : []),
    [changed, matriculas, text],
  );
  const open = focused && chosen === null && options.length > 0 && !cerrada;
  useCapa(open, () => setCerrada(true));
  const cambia = () => {
    setChanged(true);
    setCerrada(false);
  };
  const input = useRef<HTMLInputElement | null>(null);

  const elegir = (value: string) => {
    txt.text = value;
    setChosen(value);
    onElegir();
  };

  // Submitting with the panel shown chooses the row highlighted now (the first unless
  // moved): the list marks it as the input's active descendant.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement> & { defaultMuiPrevented?: boolean }) => {
    if (CARET_KEYS.has(e.key)) cambia();
    if (e.key !== 'Enter' || !open) return;
    e.defaultMuiPrevented = true;
    e.preventDefault();
    const active = input.current?.getAttribute('aria-activedescendant');
    const row = active ? document.getElementById(active)?.textContent : undefined;
    elegir(row && options.includes(row) ? row : options[0]!);
  };

  const {
    getRootProps,
    getInputProps,
    getListboxProps,
    getOptionProps,
    groupedOptions,
    popupOpen,
    setAnchorEl,
    id,
  } = useAutocomplete({
    freeSolo: true,
    autoHighlight: true,
    open,
    options,
    // The hook holds no choice of its own: it takes a choice equal to its value for no change,
    // so the plate just used, chosen again after a reset, would start nothing.
    value: null,
    filterOptions: (o) => o,
    inputValue: text,
    onInputChange: (_e, value, reason) => {
      if (reason !== 'input') return;
      txt.text = value;
      cambia();
    },
    onChange: (_e, value, reason) => {
      // Submitting with no panel shown starts nothing.
      if (reason === 'selectOption' && typeof value === 'string') elegir(value);
    },
  });

  return (
    <Box
      {...getRootProps({
        onKeyDown,
        onFocus: () => setFocused(true),
        onBlur: () => setFocused(false),
      })}
      sx={raiz}
    >
      <Contorno
        label="Matricula"
        id={id}
        fullWidth
        rootRef={setAnchorEl}
        input={{
          inputProps: getInputProps(),
          // A tap places the caret: the field's value changed, so the suggestions are made.
          onClick: cambia,
          inputRef: (el: HTMLInputElement | null) => {
            input.current = el;
            focusNode.attach(
              el && {
                focus: () => {
                  reveal(0);
                  el.focus();
                },
              },
            );
          },
          startAdornment: (
            <InputAdornment position="start">
              <DirectionsCarIcon sx={iconoEnTexto} />
            </InputAdornment>
          ),
        }}
      />
      {popupOpen && groupedOptions.length > 0 && (
        <Paper elevation={4} sx={panel}>
          <Box
            component="ul"
            {...getListboxProps()}
            // A name of its own: the field's label would name the field and its list alike.
            aria-label="Matrículas"
            aria-labelledby={undefined}
            sx={lista}
          >
            {groupedOptions.map((option, index) => {
              const { key, ...props } = getOptionProps({ option, index });
              return (
                <li key={key} {...props}>
                  {option}
                </li>
              );
            })}
          </Box>
        </Paper>
      )}
    </Box>
  );
}

// What MUI's Autocomplete draws for a small outlined field and its list.
const raiz = {
  width: 200,
  position: 'relative',
  '& .MuiOutlinedInput-root': { padding: '6px 9px 6px 6px' },
  '& .MuiOutlinedInput-root .MuiOutlinedInput-input': {
    padding: '2.5px 4px 2.5px 8px',
    width: 0,
    minWidth: 30,
    flexGrow: 1,
    textOverflow: 'ellipsis',
  },
} as const;

/** Right under the field, over what follows it, as wide as the field. */
const panel = {
  position: 'absolute',
  top: '100%',
  left: 0,
  width: '100%',
  zIndex: 'modal',
  typography: 'body1',
  overflow: 'auto',
} as const;

const lista = (theme: Theme) => {
  const { action, primary } = theme.palette;
  return {
    listStyle: 'none',
    m: 0,
    py: 1,
    px: 0,
    maxHeight: '40vh',
    overflow: 'auto',
    isolation: 'isolate',
    position: 'relative',
    '& [role="option"]': {
      minHeight: 48,
      display: 'flex',
      overflow: 'hidden',
      justifyContent: 'flex-start',
      alignItems: 'center',
      cursor: 'pointer',
      boxSizing: 'border-box',
      outline: '0',
      WebkitTapHighlightColor: 'transparent',
      py: '6px',
      px: 2,
      '&.Mui-focused': {
        backgroundColor: action.hover,
        // A finger leaves no hover behind.
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&.Mui-focusVisible': theme.focusVisible
        ? theme.applyFocusVisible('inset')
        : { backgroundColor: action.focus },
      '&[aria-selected="true"]': {
        backgroundColor: theme.alpha(primary.main, action.selectedOpacity),
        '&.Mui-focused': {
          backgroundColor: theme.alpha(primary.main, action.selectedOpacity + action.hoverOpacity),
          '@media (hover: none)': { backgroundColor: action.selected },
        },
        ...(!theme.focusVisible && {
          '&.Mui-focusVisible': {
            backgroundColor: theme.alpha(
              primary.main,
              action.selectedOpacity + action.focusOpacity,
            ),
          },
        }),
      },
    },
  };
};
