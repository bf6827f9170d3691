// The first card's text fields, drawn from MUI's field parts: TextField would bring its select
// variant (menu, popover, modal) and the filled and standard inputs into the first chunk.
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type ReactNode,
  type Ref,
} from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FocusNode, InputFormatter, TextInput } from '../model/notifier';
import { useNotifier } from '../providers/model-scope';
import { useRevealTab } from './layout';

/** Label style of the form's fields: bold, always above the text. */
export const etiquetaNegrita = { shrink: true, sx: { fontWeight: 'bold' } } as const;

type Elemento = HTMLInputElement | HTMLTextAreaElement;

/**
 * A field's binding to a text input: the text shown, user edits passed through the
 * formatters (program writes are not), the caret kept where the formatter put it, and the
 * focus node that brings the field's tab into view before it takes the focus.
 */
export function useTextoEnlazado(
  txt: TextInput,
  formatters?: readonly InputFormatter[],
  focusNode?: FocusNode,
  tab = 0,
) {
  useNotifier(txt);
  const input = useRef<Elemento | null>(null);
  const reveal = useRevealTab();

  const inputRef = useCallback(
    (el: Elemento | null) => {
      input.current = el;
      focusNode?.attach(
        el && {
          focus: () => {
            reveal(tab);
            el.focus();
          },
        },
      );
    },
    [focusNode, reveal, tab],
  );

  useLayoutEffect(() => {
    if (input.current) ponSeleccion(input.current, txt);
  });

  const onChange = (e: ChangeEvent<Elemento>) => lee(e.target, txt, formatters);

  return { value: txt.text, onChange, inputRef };
}

/** The caret where the model has it, in a field that has the focus. */
function ponSeleccion(el: Elemento, txt: TextInput): void {
  if (document.activeElement !== el) return;
  const { base, extent } = txt.selection;
  const [start, end] = base <= extent ? [base, extent] : [extent, base];
  if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
}

/** What the user left in the field, as an edit of the text input. */
function lee(el: Elemento, txt: TextInput, formatters?: readonly InputFormatter[]): void {
  const caret = el.selectionStart ?? el.value.length;
  txt.edit(
    { text: el.value, selection: { base: caret, extent: el.selectionEnd ?? caret } },
    formatters,
  );
}

/**
 * A light field's binding to a text input, outside React's renders: the field's own input
 * event writes the text into the model, and a write of the program's is put into the field.
 * A keystroke then renders no component. `alMostrar` hears each text the field shows.
 */
export function useTextoDirecto(txt: TextInput, alMostrar?: (text: string) => void) {
  return useCallback(
    (el: Elemento | null) => {
      if (!el) return;
      // During the field's own edit the element shows the text and the caret already.
      let propia = false;
      const muestra = () => {
        if (!propia) {
          if (el.value !== txt.text) el.value = txt.text;
          ponSeleccion(el, txt);
        }
        alMostrar?.(txt.text);
      };
      const onInput = () => {
        propia = true;
        try {
          lee(el, txt);
        } finally {
          propia = false;
        }
      };
      muestra();
      el.addEventListener('input', onInput);
      txt.addListener(muestra);
      return () => {
        el.removeEventListener('input', onInput);
        txt.removeListener(muestra);
      };
    },
    [txt, alMostrar],
  );
}

/** A small outlined field with its label above it in bold, as TextField draws one. */
export function Contorno({
  label,
  id,
  fullWidth,
  sx,
  rootRef,
  input,
}: {
  label: ReactNode;
  /** The input's id; one of its own unless given. */
  id?: string;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
  /** The input's frame, the element a panel under the field lines up with. */
  rootRef?: Ref<HTMLDivElement>;
  input: Omit<OutlinedInputProps, 'id' | 'label' | 'notched'>;
}) {
  const own = useId();
  const inputId = id ?? own;
  return (
    <FormControl size="small" fullWidth={fullWidth} sx={sx}>
      <InputLabel htmlFor={inputId} id={`${inputId}-label`} {...etiquetaNegrita}>
        {label}
      </InputLabel>
      <OutlinedInput {...input} ref={rootRef} id={inputId} label={label} notched />
    </FormControl>
  );
}

/** A small outlined field bound to a text input. */
export const CampoContorno = memo(function CampoContorno({
  txt,
  label,
  readOnly = false,
  fullWidth,
  sx,
}: {
  txt: TextInput;
  label: string;
  readOnly?: boolean;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}) {
  const { value, onChange, inputRef } = useTextoEnlazado(txt);
  return (
    <Contorno
      label={label}
      fullWidth={fullWidth}
      sx={sx}
      input={{ value, onChange, inputRef, inputProps: { readOnly } }}
    />
  );
});
