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
import type { FocusNode, InputFormatter, TextInput } from '../../model/notifier';
import { useNotifier } from '../../providers/model-scope';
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
    const el = input.current;
    if (!el || document.activeElement !== el) return;
    const { base, extent } = txt.selection;
    const [start, end] = base <= extent ? [base, extent] : [extent, base];
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  });

  const onChange = (e: ChangeEvent<Elemento>) => {
    const el = e.target;
    const caret = el.selectionStart ?? el.value.length;
    txt.edit(
      { text: el.value, selection: { base: caret, extent: el.selectionEnd ?? caret } },
      formatters,
    );
  };

  return { value: txt.text, onChange, inputRef };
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
