import { memo, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import type { TextInput } from '../../model/notifier';
import { CampoTexto } from './campos';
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

/**
 * A level from 0 to 100 in steps of 25, on the page's own range input: the thumb follows
 * the finger without script, and a step is one discrete input event.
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
  const suelta = () => setActivo(false);
  const texto = valueLabel(value);
  return (
    <div
      className="nivel"
      data-color={color}
      data-activo={activo || undefined}
      style={{ '--nivel': `${value}%` } as CSSProperties}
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
          const to = TECLAS[e.key];
          if (!to) return;
          // The same steps in every engine, a test's included.
          e.preventDefault();
          const v = Math.min(100, Math.max(0, to(value)));
          if (v !== value) onChange(v);
        }}
        onPointerDown={() => setActivo(true)}
        onPointerUp={suelta}
        onPointerCancel={suelta}
        onBlur={suelta}
      />
      <span className="nivel-etiqueta" aria-hidden="true">
        {texto}
      </span>
    </div>
  );
});

/** A freely typed field whose picker opens only from its trailing button. */
export const CampoConSelector = memo(function CampoConSelector({
  txt,
  label,
  action,
  icon,
  onPick,
}: {
  txt: TextInput;
  label: string;
  action: string;
  icon: ReactNode;
  onPick: () => void;
}) {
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
  return <CampoTexto txt={txt} label={label} size="small" sx={flex1} slotProps={slotProps} />;
});

const flex1 = { flex: 1 } as const;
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
          onClick={() => onPress(i)}
        >
          {caption}
        </button>
      ))}
    </div>
  );
});
