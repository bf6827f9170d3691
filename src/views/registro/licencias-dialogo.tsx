// The licence notices' dialog: opened by a long press, so it comes after the first frame.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

type Estado = { kind: 'cargando' } | { kind: 'listo'; text: string } | { kind: 'error' };

export function DialogoLicencias({
  onClose,
  carga,
}: {
  onClose: () => void;
  carga: () => Promise<string>;
}) {
  const [estado, setEstado] = useState<Estado>({ kind: 'cargando' });
  useEffect(() => {
    let vivo = true;
    carga().then(
      (text) => vivo && setEstado({ kind: 'listo', text }),
      () => vivo && setEstado({ kind: 'error' }),
    );
    return () => {
      vivo = false;
    };
  }, [carga]);
  return (
    <Dialog open onClose={onClose} fullScreen aria-labelledby="licencias-titulo">
      <DialogTitle id="licencias-titulo">Licencias</DialogTitle>
      <DialogContent dividers>
        {estado.kind === 'listo' ? (
          <pre
            style={{ margin: 0, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {estado.text}
          </pre>
        ) : estado.kind === 'error' ? (
          'No se pudieron cargar las licencias.'
        ) : (
          'Cargando…'
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}
