// What the first screen does not need comes in chunks of its own, loaded on first use or
// in idle time after start, so that a later tap does not wait for the network.
import { cargaVistaDialogos } from '../../providers/dialogs/dlg';
import { cargaAvisos } from './avisos';
import { cargaGuardado } from '../../registro/registro-state';

export { MENSAJE_CARGA } from '../../registro/pantalla';
export { despuesDelInicio } from '../../providers/on-demand';
export const cargaGeneral = () => import('./general');
export const cargaItems = () => import('./items');
export const cargaFotos = () => import('./fotos');
export const cargaSelectores = () => import('./pickers');

let completa: () => void = () => undefined;
/** Settles once the first screen is whole: the general tab drawn with its rest. */
export const pantallaCompleta = new Promise<void>((resolve) => (completa = resolve));
export const marcaPantallaCompleta = (): void => completa();

/** Fetches and runs every deferred chunk; a failure shows where the chunk is used. */
export function precarga(): void {
  const cargas = [
    cargaVistaDialogos,
    cargaGuardado,
    cargaAvisos,
    cargaItems,
    cargaFotos,
    cargaSelectores,
  ];
  for (const carga of cargas) carga().catch(() => undefined);
}
