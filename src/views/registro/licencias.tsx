import { useEffect, useRef, type PointerEvent } from 'react';
import { OnDemand, useOnDemand } from '../../providers/on-demand';
import type { DialogStack } from '../../providers/dialogs/dlg';
import { cargaLicencias } from '../../providers/licencias';

const dialogo = new OnDemand(() => import('./licencias-dialogo'));

/** The dialog, drawn once its chunk is there; if that fails the press leaves nothing open. */
function Licencias(props: { onClose: () => void; carga: () => Promise<string> }) {
  const m = useOnDemand(dialogo, true, undefined, props.onClose);
  return m ? <m.DialogoLicencias {...props} /> : null;
}

/** Pushes the licence notices of the app and everything it ships over the screen. */
export function abrirLicencias(dialogs: DialogStack, carga = () => cargaLicencias()): void {
  dialogs.push({
    kind: 'custom',
    render: (close) => <Licencias onClose={close} carga={carga} />,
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
