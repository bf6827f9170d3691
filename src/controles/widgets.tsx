import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import type { TextInput } from '../model/notifier';
import { CampoTexto } from './campos';
import { HOLGURA, TOQUE_CON_FOCO } from './toque';
import './controles.css';

const PASO = 25;
const TECLAS: Record<string, (v: number) => number> = {
  ArrowLeft: (v) => v - PASO,
  ArrowDown: (v) => v - PASO,
  ArrowRight: (v) => v + PASO,
  ArrowUp: (v) => v + PASO,
  PageDown: (v) => v - PASO,
  PageUp: (v) => v + PASO,
  Home: () => 0,
  End: () => 100,
};

/** Pointer moves as they arrive: `pointermove` waits for the next frame, its raw update does not. */
const MOVIMIENTO =
  typeof window !== 'undefined' && 'onpointerrawupdate' in window
    ? 'pointerrawupdate'
    : 'pointermove';

/** The stop under `x` on a rail laid out in `caja`, as the page's range input places it. */
export function paradaEn(x: number, caja: { left: number; width: number }): number {
  const f = caja.width > 0 ? (x - caja.left) / caja.width : 0;
  return Math.min(100, Math.max(0, Math.round((f * 100) / PASO) * PASO));
}

interface Arrastre {
  id: number;
  caja: DOMRect;
  x: number;
  y: number;
  /** Undecided until the finger moves past the slack; a tap sets the stop where it lifts. */
  eje: 'ninguno' | 'lado' | 'alto';
}

/**
 * A level from 0 to 100 in steps of 25. A sideways drag moves it and a tap sets it; a drag
 * that starts upright scrolls the page and changes nothing. Each move is handled as soon as
 * it arrives, so that the frame it lands in only draws it. The range input underneath is
 * what the keyboard and a screen reader use; it takes no pointer of its own.
 */
export const Nivel = memo(function Nivel({
  label,
  value,
  onChange,
  valueLabel,
  color,
}: {
  label: string;
  value: number;
  onChange: (v: number) => void;
  valueLabel: (v: number) => string;
  color?: 'success';
}) {
  // The value label shows while a finger or the pointer holds the thumb, as on keyboard focus.
  const [activo, setActivo] = useState(false);
  // Focused by a finger or the pointer: no keyboard focus ring until a key is pressed.
  const [porPuntero, setPorPuntero] = useState(false);
  const raiz = useRef<HTMLDivElement>(null);
  const entrada = useRef<HTMLInputElement>(null);
  const arrastre = useRef<Arrastre | null>(null);
  const texto = valueLabel(value);

  const pon = useCallback(
    (v: number) => {
      // The input holds the model's value after every render.
      if (v !== entrada.current?.valueAsNumber) onChange(v);
    },
    [onChange],
  );
  useEffect(() => {
    const el = raiz.current;
    if (!el) return;
    const mueve = (e: Event) => {
      const a = arrastre.current;
      if (!(e instanceof PointerEvent) || a?.id !== e.pointerId || a.eje === 'alto') return;
      if (a.eje === 'ninguno') {
        const dx = Math.abs(e.clientX - a.x);
        const dy = Math.abs(e.clientY - a.y);
        if (Math.max(dx, dy) < HOLGURA) return;
        a.eje = dx > dy ? 'lado' : 'alto';
        if (a.eje === 'alto') return;
      }
      pon(paradaEn(e.clientX, a.caja));
    };
    el.addEventListener(MOVIMIENTO, mueve);
    return () => el.removeEventListener(MOVIMIENTO, mueve);
  }, [pon]);

  const termina = () => {
    arrastre.current = null;
    setActivo(false);
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // No text selection under a mouse drag. The input takes the focus, as a tap on it would.
    e.preventDefault();
    entrada.current?.focus({ preventScroll: true });
    setPorPuntero(true);
    e.currentTarget.setPointerCapture(e.pointerId);
    const caja = e.currentTarget.getBoundingClientRect();
    arrastre.current = { id: e.pointerId, caja, x: e.clientX, y: e.clientY, eje: 'ninguno' };
    setActivo(true);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const a = arrastre.current;
    if (a?.id === e.pointerId && a.eje === 'ninguno') pon(paradaEn(e.clientX, a.caja));
    termina();
  };
  return (
    <div
      ref={raiz}
      className="nivel"
      data-color={color}
      data-activo={activo || undefined}
      data-puntero={porPuntero || undefined}
      style={{ '--nivel': `${value}%` } as CSSProperties}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={termina}
    >
      <span className="nivel-riel" aria-hidden="true">
        {[0, 25, 50, 75, 100].map((m) => (
          <span
            key={m}
            className="nivel-marca"
            data-lleno={m <= value || undefined}
            style={{ left: `${m}%` }}
          />
        ))}
      </span>
      <input
        ref={entrada}
        type="range"
        className="nivel-entrada"
        aria-label={label}
        min={0}
        max={100}
        step={PASO}
        value={value}
        aria-valuenow={value}
        aria-valuetext={texto}
        onChange={(e) => {
          const v = Number(e.target.value);
          if (Number.isFinite(v)) onChange(v);
        }}
        onKeyDown={(e) => {
          setPorPuntero(false);
          const to = TECLAS[e.key];
          if (!to) return;
          // The same steps in every engine, a test's included.
          e.preventDefault();
          const v = Math.min(100, Math.max(0, to(value)));
          if (v !== value) onChange(v);
        }}
        onBlur={() => {
          setPorPuntero(false);
          termina();
        }}
      />
      <span className="nivel-etiqueta" aria-hidden="true">
        {texto}
      </span>
    </div>
  );
});

/** What a picker field takes beside its text: the text's padding and the trailing button. */
const RESTO_SELECTOR_PX = 10 + 48 - 12 + 6;

/**
 * A freely typed field whose picker opens only from its trailing button. It shares its row
 * with the fields beside it, but is never narrower than its text of `em` font sizes: in
 * ems, so that it grows with a larger system font; where the row has no room for that, it
 * takes a row of its own.
 */
export const CampoConSelector = memo(function CampoConSelector({
  txt,
  label,
  action,
  icon,
  onPick,
  em,
}: {
  txt: TextInput;
  label: string;
  action: string;
  icon: ReactNode;
  onPick: () => void;
  em: number;
}) {
  const sx = useMemo(
    () => ({ flex: '1 1 0', minWidth: `calc(${em}em + ${RESTO_SELECTOR_PX}px)` }),
    [em],
  );
  const slotProps = useMemo(
    () => ({
      inputLabel: { shrink: true },
      input: {
        sx: ajusteSelector,
        endAdornment: (
          <InputAdornment position="end">
            <IconButton aria-label={action} edge="end" onClick={onPick}>
              {icon}
            </IconButton>
          </InputAdornment>
        ),
      },
    }),
    [action, icon, onPick],
  );
  return <CampoTexto txt={txt} label={label} size="small" sx={sx} slotProps={slotProps} />;
});

// A half-row field at 360 px leaves "dd/MM/yyyy" too little room beside a 48 px button:
// the button takes the field's right padding and the text starts nearer the edge.
const ajusteSelector = {
  pr: '6px',
  '& .MuiInputBase-input': { pl: '10px' },
  '& .MuiInputAdornment-positionEnd': { ml: 0 },
} as const;

export function Encabezado({ children, width }: { children: string; width: number }) {
  return (
    <Box
      sx={{
        border: '2px solid',
        borderColor: 'grey.700',
        borderRadius: '30px',
        height: 40,
        width: width * 0.8,
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 15, textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** Two buttons that show their pressed state; `onPress` gets the one tapped. */
export const ParBotones = memo(function ParBotones({
  label,
  pair,
  captions,
  onPress,
}: {
  label: string;
  pair: readonly boolean[];
  captions: readonly [string, string];
  onPress: (i: number) => void;
}) {
  return (
    <div role="group" aria-label={label} className="par-botones">
      {captions.map((caption, i) => (
        <button
          key={caption}
          type="button"
          className="boton-par"
          aria-pressed={pair[i]}
          {...TOQUE_CON_FOCO}
          onClick={() => onPress(i)}
        >
          {caption}
        </button>
      ))}
    </div>
  );
});
