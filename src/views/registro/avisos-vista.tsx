// What the screen's notices draw; they show only after something happened, so their chunk
// follows the first frame.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { fotosSinEnviar } from './guardar';

const DESHACER_MS = 8000;

export function Pendientes({
  n,
  onReintentar,
  onDescartar,
}: {
  n: number;
  onReintentar: () => void;
  onDescartar: () => void;
}) {
  return (
    <Alert
      severity="warning"
      role="region"
      aria-label="Fotos sin enviar"
      sx={{ mx: 1, mt: 1, alignItems: 'center' }}
      action={
        <>
          <Button color="inherit" onClick={onReintentar}>
            Reintentar
          </Button>
          <Button color="inherit" onClick={onDescartar}>
            Descartar
          </Button>
        </>
      }
    >
      {fotosSinEnviar(n)}
    </Alert>
  );
}

export function Deshacer({
  id,
  open,
  onDeshacer,
  onTermina,
}: {
  id: number;
  open: boolean;
  onDeshacer: () => void;
  onTermina: () => void;
}) {
  return (
    <Snackbar
      key={id}
      open={open}
      autoHideDuration={DESHACER_MS}
      // A tap elsewhere on the form must not cost the offer.
      onClose={(_e, reason) => reason !== 'clickaway' && onTermina()}
      message="Formulario limpiado."
      action={
        <Button sx={{ color: 'primary.light' }} onClick={onDeshacer}>
          Deshacer
        </Button>
      }
    />
  );
}
