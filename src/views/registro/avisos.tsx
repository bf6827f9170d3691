import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { fotosSinEnviar } from './guardar';
import { useModelSlice } from './slice';
import type { _RegistroState } from './registro-state';

const DESHACER_MS = 8000;

/** Unsent photos stay in view until they are sent or discarded on purpose. */
export function AvisoPendientes({ s }: { s: _RegistroState }) {
  const n = useModelSlice(s, () => s.pendientes.length);
  // While they are being sent the indicator says which one.
  const ocupado = useModelSlice(s, () => s.ocupado);
  if (n === 0 || ocupado) return null;
  return (
    <Alert
      severity="warning"
      role="region"
      aria-label="Fotos sin enviar"
      sx={{ mx: 1, mt: 1, alignItems: 'center' }}
      action={
        <>
          <Button
            color="inherit"
            sx={{ minHeight: 48 }}
            onClick={() => void s.reintentaPendientes()}
          >
            Reintentar
          </Button>
          <Button color="inherit" sx={{ minHeight: 48 }} onClick={() => s.descartaPendientes()}>
            Descartar
          </Button>
        </>
      }
    >
      {fotosSinEnviar(n)}
    </Alert>
  );
}

/** After "Limpiar": a few seconds to take it back. */
export function AvisoDeshacer({ s }: { s: _RegistroState }) {
  const id = useModelSlice(s, () => s.deshacerId);
  const open = useModelSlice(s, () => s.deshacer !== null);
  return (
    <Snackbar
      key={id}
      open={open}
      autoHideDuration={DESHACER_MS}
      // A tap elsewhere on the form must not cost the offer.
      onClose={(_e, reason) => reason !== 'clickaway' && s.terminaDeshacer()}
      message="Formulario limpiado."
      action={
        <Button sx={{ minHeight: 48, color: 'primary.light' }} onClick={s.deshazLimpiar}>
          Deshacer
        </Button>
      }
    />
  );
}
