import { memo, startTransition, useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { DropdownEntry } from '../../providers/ctrlapp';
import type { FocusNode, InputFormatter, TextInput } from '../../model/notifier';
import { useTextoEnlazado } from './campo';

export { etiquetaNegrita } from './campo';

export type PropiedadesCampoTexto = Omit<TextFieldProps, 'value' | 'onChange' | 'inputRef'> & {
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
}: PropiedadesCampoTexto) {
  const { value, onChange, inputRef } = useTextoEnlazado(txt, formatters, focusNode, tab);
  return <TextField {...props} value={value} onChange={onChange} inputRef={inputRef} />;
});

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
  // A choice shows in the field at once; the menu's closing (its transition, the focus
  // going back) follows in a render of its own, out of the way of that first frame.
  const [open, setOpen] = useState(false);
  return (
    <Select
      variant="standard"
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => startTransition(() => setOpen(false))}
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
