// What the screen's notices draw; they show only after something happened, so their chunk
// follows the first frame.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { fotosSinEnviar } from './guardar';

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
