import { useEffect, useRef, useState, type PointerEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { DialogStack } from '../../providers/dialogs/dlg';
import { cargaLicencias } from '../../providers/licencias';

type Estado = { kind: 'cargando' } | { kind: 'listo'; text: string } | { kind: 'error' };

function DialogoLicencias({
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

/** Pushes the licence notices of the app and everything it ships over the screen. */
export function abrirLicencias(dialogs: DialogStack, carga = () => cargaLicencias()): void {
  dialogs.push({
    kind: 'custom',
    render: (close) => <DialogoLicencias onClose={close} carga={carga} />,
  });
}

const LONG_PRESS_MS = 600;

/**
 * Holding a finger (or the mouse button) on an element for a while. The context menu that a
 * long press raises on Android and a right click on a desktop lead to the same place.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // One press opens once, whether the timer or the context menu comes first.
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  const end = () => {
    cancel();
    fired.current = false;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: end,
    onPointerLeave: cancel,
    onPointerCancel: end,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      fire();
    },
  };
}
