import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { FocusNode, InputFormatter, TextInput } from '../model/notifier';
import { despuesDelInicio } from '../providers/bajo-demanda';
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

/** Keys that open a closed drop-down, as on a native select. */
const ABRE = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

/**
 * A drop-down over an option list; a value outside the list shows no selection and stays.
 * Its own light elements: a choice re-renders the field and unmounts a small list, with no
 * modal layer, transition or style sheet work in between.
 */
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
  const shown = options.find((o) => o.value === value);
  // The list shows the value of the moment it opened: a choice renders the field alone, not
  // the list that goes a frame later.
  const [abierta, setAbierta] = useState<{ value: string | undefined } | null>(null);
  const open = abierta !== null;
  const abre = () => setAbierta({ value: shown?.value });
  const campo = useRef<HTMLDivElement>(null);
  const id = useId();
  const disabled = options.length === 0;
  const cierra = useCallback(() => setAbierta(null), []);
  useCapa(open, cierra);
  // The focus goes back to the field once the list is gone, however it was closed; the field
  // is in view under the list, and scrolling to it would lay out the page for nothing.
  const estabaAbierto = useRef(false);
  useLayoutEffect(() => {
    if (estabaAbierto.current && !open) campo.current?.focus({ preventScroll: true });
    estabaAbierto.current = open;
  }, [open]);
  // What a choice compares with and calls, as they are when it comes.
  const actual = useRef({ value, onChange });
  useLayoutEffect(() => {
    actual.current = { value, onChange };
  });
  const elige = useCallback((v: string) => {
    if (v !== actual.current.value) actual.current.onChange(v);
    // The choice shows in the field in the next frame; the list goes after that frame, so
    // that its unmounting and the focus going back never delay it.
    despuesDelInicio(() => setAbierta(null), { idle: false });
  }, []);
  return (
    <>
      <div
        ref={campo}
        role="combobox"
        className="desplegable"
        tabIndex={disabled ? -1 : 0}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        aria-disabled={disabled || undefined}
        style={{ width }}
        {...TOQUE_CON_FOCO}
        onClick={() => !disabled && abre()}
        onKeyDown={(e) => {
          if (disabled || open || !ABRE.has(e.key)) return;
          e.preventDefault();
          abre();
        }}
      >
        <span className="desplegable-texto">{shown?.label ?? '\u200b'}</span>
        <svg className="desplegable-icono" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </div>
      {abierta && (
        <ListaOpciones
          id={id}
          ancla={campo}
          options={options}
          value={abierta.value}
          onChoose={elige}
          onClose={cierra}
        />
      )}
    </>
  );
});

/** The open list, over a layer that takes a tap outside it as "close without a choice". */
const ListaOpciones = memo(function ListaOpciones({
  id,
  ancla,
  options,
  value,
  onChoose,
  onClose,
}: {
  id: string;
  ancla: RefObject<HTMLElement | null>;
  options: readonly DropdownEntry[];
  value: string | undefined;
  onChoose: (v: string) => void;
  onClose: () => void;
}) {
  const lista = useRef<HTMLUListElement>(null);
  // Placed once, when it opens: below its field, or above when there is more room there;
  // kept on the screen.
  useLayoutEffect(() => {
    const ul = lista.current;
    const campo = ancla.current;
    if (!ul || !campo) return;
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
    const elegido =
      ul.querySelector<HTMLElement>('[aria-selected="true"]') ?? ul.querySelector('li');
    elegido?.focus();
  }, [ancla]);
  const mueve = (e: KeyboardEvent<HTMLUListElement>) => {
    const items = Array.from(lista.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const to = (i: number) => items[(i + items.length) % items.length]?.focus();
    switch (e.key) {
      case 'ArrowDown':
        to(at + 1);
        break;
      case 'ArrowUp':
        to(at - 1);
        break;
      case 'Home':
        to(0);
        break;
      case 'End':
        to(-1);
        break;
      case 'Enter':
      case ' ':
        if (at >= 0) onChoose(options[at]!.value);
        break;
      case 'Escape':
      case 'Tab':
        onClose();
        break;
      default: {
        // A letter goes to the next option that begins with it.
        if (e.key.length !== 1) return;
        const k = e.key.toLocaleLowerCase();
        const next = items.findIndex(
          (el, i) => i > at && el.textContent?.toLocaleLowerCase().startsWith(k),
        );
        const first = items.findIndex((el) => el.textContent?.toLocaleLowerCase().startsWith(k));
        if (next >= 0 || first >= 0) to(next >= 0 ? next : first);
      }
    }
    e.preventDefault();
  };
  return createPortal(
    <div
      className="menu-fondo"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <ul
        ref={lista}
        id={id}
        role="listbox"
        className="menu-lista"
        tabIndex={-1}
        onKeyDown={mueve}
        // A finger on an option chooses it; moving the focus there first would restyle the
        // list in the tap's own frame for nothing.
        onMouseDown={(e) => e.preventDefault()}
      >
        {options.map((o) => (
          <li
            key={o.value}
            role="option"
            className="menu-opcion"
            tabIndex={-1}
            aria-selected={o.value === value}
            {...TOQUE_SIN_FOCO}
            onClick={() => onChoose(o.value)}
          >
            {o.label}
          </li>
        ))}
      </ul>
    </div>,
    document.body,
  );
});
