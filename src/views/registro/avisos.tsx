import { BajoDemanda, useBajoDemanda } from '../../providers/bajo-demanda';
import { useModelSlice } from './slice';
import type { _RegistroState } from './registro-state';

const vista = new BajoDemanda(() => import('./avisos-vista'));

/** Fetches what the notices draw; the screen calls it once the first frame is up. */
export const cargaAvisos = () => vista.trae();

/** Unsent photos stay in view until they are sent or discarded on purpose. */
export function AvisoPendientes({ s }: { s: _RegistroState }) {
  const n = useModelSlice(s, () => s.pendientes.length);
  // While they are being sent the indicator says which one.
  const ocupado = useModelSlice(s, () => s.ocupado);
  const shown = n > 0 && !ocupado;
  const m = useBajoDemanda(vista, shown, n);
  if (!shown || !m) return null;
  return (
    <m.Pendientes
      n={n}
      onReintentar={() => void s.reintentaPendientes()}
      onDescartar={() => s.descartaPendientes()}
    />
  );
}
