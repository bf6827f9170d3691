import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useSelect, type UseSelectReturnValue } from 'downshift';
import FormControl from '@mui/material/FormControl';
import Input, { type InputProps } from '@mui/material/Input';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FocusNode, InputFormatter, TextInput } from '../model/notifier';
import { despuesDelInicio } from '../providers/on-demand';
import { useCapa } from '../providers/dialogs/dlg';
import { useTextoDirecto, useTextoEnlazado } from './campo';
import { TOQUE_CON_FOCO, TOQUE_SIN_FOCO } from './toque';
import './controles.css';

/** A drop-down entry: what is kept and what is shown. */
export interface DropdownEntry {
  readonly value: string;
  readonly label: string;
}

export { etiquetaNegrita } from './campo';

export interface PropiedadesCampoTexto {
  txt: TextInput;
  formatters?: readonly InputFormatter[];
  focusNode?: FocusNode;
  /** The tab that holds the field, brought into view when the focus is sent to it. */
  tab?: number;
  label?: ReactNode;
  variant?: 'outlined' | 'standard';
  size?: 'small' | 'medium';
  type?: string;
  autoComplete?: string;
  placeholder?: string;
  sx?: SxProps<Theme>;
  /** TextField's own: the label's, the element's and the input component's props. */
  slotProps?: {
    inputLabel?: Partial<InputLabelProps>;
    htmlInput?: InputBaseComponentProps;
    input?: Partial<InputProps>;
  };
}

/**
 * An MUI text field bound to a text input: user edits pass the formatters, program writes do
 * not. Built from the field's parts as TextField builds it, without TextField's select
 * variant, whose menu, popover and modal would wait in front of the general tab.
 */
export const CampoTexto = memo(function CampoTexto({
  txt,
  formatters,
  focusNode,
  tab = 0,
  label,
  variant = 'outlined',
  size,
  type,
  autoComplete,
  placeholder,
  sx,
  slotProps,
}: PropiedadesCampoTexto) {
  const { value, onChange, inputRef } = useTextoEnlazado(txt, formatters, focusNode, tab);
  const id = useId();
  const input = {
    id,
    value,
    onChange,
    inputRef,
    type,
    autoComplete,
    placeholder,
    inputProps: slotProps?.htmlInput,
    ...slotProps?.input,
  };
  return (
    <FormControl className="MuiTextField-root" variant={variant} size={size} sx={sx}>
      {label != null && label !== '' && (
        <InputLabel htmlFor={id} id={`${id}-label`} {...slotProps?.inputLabel}>
          {label}
        </InputLabel>
      )}
      {variant === 'outlined' ? (
        <OutlinedInput {...input} label={label} notched={slotProps?.inputLabel?.shrink} />
      ) : (
        <Input {...input} />
      )}
    </FormControl>
  );
});

/**
 * A one-line underlined field of the page's own elements, for the long item lists: a
 * keystroke renders no component, where an MUI field renders a dozen.
 */
export const CampoLinea = memo(function CampoLinea({
  txt,
  label,
  placeholder,
  width,
}: {
  txt: TextInput;
  /** Its accessible name; `placeholder` is what it shows. */
  label: string;
  placeholder: string;
  width?: number;
}) {
  const ref = useTextoDirecto(txt);
  return (
    <div className="linea" style={width === undefined ? undefined : { width }}>
      <input
        ref={ref}
        className="linea-entrada"
        type="text"
        aria-label={label}
        placeholder={placeholder}
      />
    </div>
  );
});

/**
 * An outlined field of several lines, its label above it in bold and an icon before the
 * text, of the page's own elements. It grows with its text up to `lineas` lines and then
 * scrolls. A hidden copy of the text beside the textarea gives it its height, so a keystroke
 * measures nothing: the frame lays the copy out with the rest. A keystroke renders no
 * component.
 */
export const CampoVariasLineas = memo(function CampoVariasLineas({
  txt,
  label,
  icono,
  lineas,
}: {
  txt: TextInput;
  label: string;
  icono: ReactNode;
  lineas: number;
}) {
  const id = useId();
  const copia = useRef<HTMLSpanElement>(null);
  // The copy's text node is changed in place: a new one would be styled anew.
  const alMostrar = useCallback((text: string) => {
    const nodo = copia.current?.firstChild;
    if (nodo instanceof Text && nodo.data !== `${text} `) nodo.data = `${text} `;
  }, []);
  const ref = useTextoDirecto(txt, alMostrar);
  return (
    <div
      className="contorno"
      style={{ '--lineas': lineas } as CSSProperties}
      // A tap anywhere on the field writes in it, as on the other outlined fields.
      onClick={(e) => {
        const entrada = e.currentTarget.querySelector('textarea');
        if (e.target !== entrada) entrada?.focus();
      }}
    >
      <label className="contorno-etiqueta" htmlFor={id}>
        {label}
      </label>
      <span className="contorno-icono" aria-hidden="true">
        {icono}
      </span>
      <div className="contorno-texto">
        <textarea id={id} ref={ref} className="contorno-entrada" rows={1} />
        {/* The space keeps a last empty line of the text in the copy. */}
        <span ref={copia} className="contorno-copia" aria-hidden="true">{`${txt.text} `}</span>
      </div>
      <fieldset className="contorno-marco" aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </div>
  );
});

/** The same letter again moves on, however quickly it comes: "s", "s" is not a search for "ss". */
function letraRepetida(
  teclas: string,
  desde: number,
  options: readonly DropdownEntry[],
): number | undefined {
  const k = teclas[0]?.toLocaleLowerCase();
  if (!k || teclas.length < 2 || [...teclas].some((c) => c.toLocaleLowerCase() !== k)) return;
  for (let i = 1; i <= options.length; i++) {
    const at = (desde + i) % options.length;
    if (options[at]!.label.toLocaleLowerCase().startsWith(k)) return at;
  }
  return desde;
}

const { stateChangeTypes: tipos } = useSelect;

/**
 * A drop-down over an option list; a value outside the list shows no selection and stays.
 * The keyboard and ARIA of a select-only combobox come from Downshift's `useSelect`; the
 * focus stays on the field and the list names the option under it. Its own light elements:
 * a choice re-renders the field and unmounts a small list, with no modal layer, transition or
 * style sheet work in between.
 */
export const Dropdown = memo(function Dropdown({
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
  const shown = options.find((o) => o.value === value) ?? null;
  // The list shows the value of the moment it opened: a choice renders the field alone, not
  // the list that goes a frame later.
  const [abierta, setAbierta] = useState<{ value: string | undefined } | null>(null);
  const open = abierta !== null;
  const campo = useRef<HTMLDivElement>(null);
  const lista = useRef<HTMLUListElement>(null);
  const disabled = options.length === 0;
  const cierra = useCallback(() => setAbierta(null), []);
  useCapa(open, cierra);
  // What a choice compares with and calls, as they are when it comes.
  const actual = useRef({ value, onChange });
  useLayoutEffect(() => {
    actual.current = { value, onChange };
  });
  const { getToggleButtonProps, getMenuProps, getItemProps, highlightedIndex } = useSelect({
    items: options as DropdownEntry[],
    itemToString: (o) => o?.label ?? '',
    itemToKey: (o: DropdownEntry | null) => o?.value,
    selectedItem: shown,
    isOpen: open,
    stateReducer: (state, { type, changes }) => {
      if (disabled) return { ...changes, isOpen: false };
      switch (type) {
        // Leaving the field, by Tab or a tap elsewhere, closes the list without a choice.
        case tipos.ToggleButtonBlur:
          return { ...changes, selectedItem: state.selectedItem };
        case tipos.ToggleButtonKeyDownCharacter: {
          const at = letraRepetida(changes.inputValue ?? '', state.highlightedIndex, options);
          return at === undefined ? changes : { ...changes, highlightedIndex: at };
        }
        default:
          return changes;
      }
    },
    onSelectedItemChange: ({ selectedItem }) => {
      if (selectedItem && selectedItem.value !== actual.current.value)
        actual.current.onChange(selectedItem.value);
    },
    onIsOpenChange: ({ isOpen, type }) => {
      if (isOpen) return setAbierta({ value: actual.current.value });
      const eleccion =
        type === tipos.ItemClick ||
        type === tipos.ToggleButtonKeyDownEnter ||
        type === tipos.ToggleButtonKeyDownSpaceButton;
      // The choice shows in the field in the next frame; the list goes after that frame, so
      // that its unmounting never delays it.
      if (eleccion) despuesDelInicio(cierra, { idle: false });
      else cierra();
    },
  });
  return (
    <>
      <div
        {...getToggleButtonProps({
          ref: campo,
          className: 'desplegable',
          tabIndex: disabled ? -1 : 0,
          'aria-label': label,
          'aria-disabled': disabled || undefined,
          style: { width },
          ...TOQUE_CON_FOCO,
        })}
      >
        <span className="desplegable-texto">{shown?.label ?? '\u200b'}</span>
        <svg className="desplegable-icono" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </div>
      <OptionList
        abierta={abierta}
        ancla={campo}
        options={options}
        lista={lista}
        menu={getMenuProps({ ref: lista, 'aria-label': label }, { suppressRefError: true })}
        item={getItemProps}
        activa={highlightedIndex}
        onClose={cierra}
      />
    </>
  );
});

/** The open list, over a layer that takes a tap outside it as "close without a choice". */
function OptionList({
  abierta,
  ancla,
  lista,
  options,
  menu,
  item,
  activa,
  onClose,
}: {
  abierta: { value: string | undefined } | null;
  ancla: RefObject<HTMLElement | null>;
  lista: RefObject<HTMLUListElement | null>;
  options: readonly DropdownEntry[];
  menu: ReturnType<UseSelectReturnValue<DropdownEntry>['getMenuProps']>;
  item: UseSelectReturnValue<DropdownEntry>['getItemProps'];
  activa: number;
  onClose: () => void;
}) {
  // Placed once, when it opens: below its field, or above when there is more room there;
  // kept on the screen, with the chosen option in view.
  useLayoutEffect(() => {
    const ul = lista.current;
    const campo = ancla.current;
    if (!abierta || !ul || !campo) return;
    const margen = 16;
    const a = campo.getBoundingClientRect();
    const abajo = window.innerHeight - a.bottom - margen;
    const arriba = a.top - margen;
    const alto = ul.scrollHeight;
    const haciaArriba = alto > abajo && arriba > abajo;
    ul.style.minWidth = `${a.width}px`;
    ul.style.maxHeight = `${Math.max(haciaArriba ? arriba : abajo, 48)}px`;
    if (haciaArriba) ul.style.bottom = `${window.innerHeight - a.top}px`;
    else ul.style.top = `${a.bottom}px`;
    ul.style.left = `${Math.max(margen, Math.min(a.left, window.innerWidth - margen - ul.offsetWidth))}px`;
    ul.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [ancla, lista, abierta]);
  if (!abierta) return null;
  return createPortal(
    <div
      className="menu-fondo"
      // A finger beside the list leaves the focus on the field.
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => e.target === e.currentTarget && onClose()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <ul
        {...menu}
        className="menu-lista"
        // A finger on an option chooses it; the focus stays on the field.
        onMouseDown={(e) => e.preventDefault()}
      >
        {options.map((o, index) => (
          <li
            key={o.value}
            {...item({ item: o, index, ...TOQUE_SIN_FOCO })}
            className="menu-opcion"
            // The value the list opened with, not one chosen a frame ago.
            aria-selected={o.value === abierta.value}
            data-activa={index === activa || undefined}
          >
            {o.label}
          </li>
        ))}
      </ul>
    </div>,
    document.body,
  );
}
