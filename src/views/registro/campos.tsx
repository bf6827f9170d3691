import { memo, useCallback, useLayoutEffect, useRef, type ChangeEvent } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { DropdownEntry } from '../../providers/ctrlapp';
import type { FocusNode, InputFormatter, TextInput } from '../../model/notifier';
import { useNotifier } from '../../providers/model-scope';
import { useRevealTab } from './layout';

export type CampoTextoProps = Omit<TextFieldProps, 'value' | 'onChange' | 'inputRef'> & {
  txt: TextInput;
  formatters?: readonly InputFormatter[];
  focusNode?: FocusNode;
  /** The tab that holds the field, brought into view when the focus is sent to it. */
  tab?: number;
};

/** An MUI text field bound to a text input: user edits pass the formatters, program writes do not. */
export const CampoTexto = memo(function CampoTexto({
  txt,
  formatters,
  focusNode,
  tab = 0,
  ...props
}: CampoTextoProps) {
  useNotifier(txt);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const reveal = useRevealTab();

  const bindInput = useCallback(
    (el: HTMLInputElement | HTMLTextAreaElement | null) => {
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

  // Keep the caret where the formatter put it.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el || document.activeElement !== el) return;
    const { base, extent } = txt.selection;
    const [start, end] = base <= extent ? [base, extent] : [extent, base];
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  });

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const el = e.target;
    const caret = el.selectionStart ?? el.value.length;
    txt.edit(
      { text: el.value, selection: { base: caret, extent: el.selectionEnd ?? caret } },
      formatters,
    );
  };

  return <TextField {...props} value={txt.text} onChange={onChange} inputRef={bindInput} />;
});

/** Label style of the form's fields: bold, always above the text. */
export const etiquetaNegrita = { shrink: true, sx: { fontWeight: 'bold' } } as const;

/** A drop-down over an option list; a value outside the list shows no selection and stays. */
export const Desplegable = memo(function Desplegable({
  label,
  value,
  options,
  onChange,
  width,
}: {
  label: string;
  value: string;
  options: readonly DropdownEntry[];
  onChange: (v: string) => void;
  width: number | string;
}) {
  const shown = options.some((o) => o.value === value) ? value : '';
  return (
    <Select
      variant="standard"
      value={shown}
      disabled={options.length === 0}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ 'aria-label': label }}
      MenuProps={{ slotProps: { list: { dense: false } } }}
      sx={{ width }}
    >
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value} sx={{ minHeight: 48 }}>
          {o.label}
        </MenuItem>
      ))}
    </Select>
  );
});
