// What the first screen does not need comes in chunks of its own, loaded on first use or
// in idle time after start, so that a later tap does not wait for the network.
import { cargaVistaDialogos } from '../../providers/dialogs/dlg';
import { cargaAvisos } from './avisos';
import { cargaPickers } from './carga-pickers';

export { cargaPickers, MENSAJE_CARGA } from './carga-pickers';
export const cargaGeneral = () => import('./general');
export const cargaItems = () => import('./items');
export const cargaFotos = () => import('./fotos');

/** Fetches and runs every deferred chunk; a failure shows where the chunk is used. */
export function precarga(): void {
  for (const carga of [cargaVistaDialogos, cargaAvisos, cargaItems, cargaFotos, cargaPickers])
    carga().catch(() => undefined);
}

/** Runs `fn` once the first frame is drawn, or only after the page had a moment to spare. */
export function despuesDelInicio(fn: () => void, { idle }: { idle: boolean }): () => void {
  let handle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    // Not every engine has requestIdleCallback; a timeout still runs after the frame.
    if (idle && typeof requestIdleCallback === 'function')
      handle = requestIdleCallback(fn, { timeout: 500 });
    else fn();
  };
  // The task after the frame's: the frame is on screen by then.
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => (timer = setTimeout(next, 0)))
      : undefined;
  if (frame === undefined) timer = setTimeout(next, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (handle !== undefined) cancelIdleCallback(handle);
  };
}
