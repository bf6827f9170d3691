import { memo, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { TextInput } from '../../model/notifier';
import { CampoTexto } from './campos';

const sliderSx = { display: 'block', width: '100%' } as const;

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
  // The slider fills its row; the side margins keep its thumbs inside the card.
  return (
    <Box sx={{ px: 1 }}>
      <Slider
        aria-label={label}
        value={value}
        min={0}
        max={100}
        step={25}
        marks
        color={color}
        valueLabelDisplay="auto"
        valueLabelFormat={valueLabel}
        getAriaValueText={valueLabel}
        onChange={(_e, v) => typeof v === 'number' && Number.isFinite(v) && onChange(v)}
        sx={sliderSx}
      />
    </Box>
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
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', justifyContent: 'center', gap: 2, my: 1 }}
    >
      {captions.map((caption, i) => (
        <Button
          key={caption}
          variant={pair[i] ? 'contained' : 'outlined'}
          aria-pressed={pair[i]}
          onClick={() => onPress(i)}
          sx={{ width: 100 }}
        >
          {caption}
        </Button>
      ))}
    </Box>
  );
});
