import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { enUS } from 'date-fns/locale/en-US';
import type { DialogStack } from '../../providers/dialogs/dlg';
import { useCierreTrasToque } from '../../providers/dialogs/fondo';
import { Utilerias } from '../../providers/utilerias';

const PRIMER_DIA = (): Date => new Date(2010, 0, 1, 0, 0, 0, 0);

function PickerDialog({
  label,
  initial,
  onDone,
  children,
}: {
  label: string;
  initial: Date;
  onDone: (value: Date | null) => void;
  children: (value: Date, setValue: (d: Date) => void) => React.ReactNode;
}) {
  const [value, setValue] = useState(initial);
  const cierra = useCierreTrasToque(() => onDone(null));
  return (
    <Dialog
      open
      onClose={cierra}
      transitionDuration={0}
      slotProps={{ paper: { 'aria-label': label } }}
    >
      {/* Here rather than at the root: the pickers load on demand, and so does their adapter. */}
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        {children(value, setValue)}
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancelar</Button>
        {/* The operator's accept counts also for an unchanged value. */}
        <Button onClick={() => onDone(value)}>Aceptar</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens a modal picker in the stack; resolves with the choice, or null when closed without one. */
function pick(
  dialogs: DialogStack,
  label: string,
  initial: Date,
  body: (value: Date, setValue: (d: Date) => void) => React.ReactNode,
): Promise<Date | null> {
  return new Promise((resolve) => {
    const handle = dialogs.push({
      kind: 'custom',
      render: (close) => (
        <PickerDialog
          label={label}
          initial={initial}
          onDone={(v) => {
            // Settled first: the close below also reaches the listener.
            resolve(v);
            close();
          }}
        >
          {body}
        </PickerDialog>
      ),
    });
    // However the entry goes (the back action among them), it goes without a choice unless
    // the dialog settled it already.
    const onChange = () => {
      if (handle.isShown) return;
      dialogs.removeListener(onChange);
      resolve(null);
    };
    dialogs.addListener(onChange);
  });
}

/** Today to 1 January 2010, whole days; starts on today whatever the field holds. */
export function getDatePickerWidget(dialogs: DialogStack, now: () => Date): Promise<Date | null> {
  const today = now();
  return pick(dialogs, 'Elegir fecha', today, (value, setValue) => (
    <StaticDatePicker
      displayStaticWrapperAs="mobile"
      value={value}
      onChange={(d) => d && setValue(d)}
      minDate={PRIMER_DIA()}
      maxDate={today}
      slotProps={{ actionBar: { actions: [] } }}
    />
  ));
}

/** The current hour and minute, on a 24-hour dial. */
export function getTimePickerWidget(dialogs: DialogStack, now: () => Date): Promise<Date | null> {
  const hora = Utilerias.dameHora(now());
  const minuto = Utilerias.dameMinuto(now());
  const initial = new Date(2000, 0, 1, hora, minuto);
  return pick(dialogs, 'Elegir hora', initial, (value, setValue) => (
    <StaticTimePicker
      displayStaticWrapperAs="mobile"
      ampm={false}
      // A lighter hand, so an hour it crosses stays readable; the thumb keeps its colour.
      sx={{ '& .MuiClockPointer-root': { backgroundColor: 'rgba(25, 118, 210, 0.3)' } }}
      value={value}
      onChange={(d) => d && setValue(d)}
      slotProps={{ actionBar: { actions: [] } }}
    />
  ));
}
