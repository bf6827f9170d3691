import { OnDemand, useOnDemand } from '../../providers/on-demand';
import { useModelSlice } from './slice';
import type { _RegistroState } from '../../registro/registro-state';

const vista = new OnDemand(() => import('./avisos-vista'));

/** Fetches what the notices draw; the screen calls it once the first frame is up. */
export const cargaAvisos = () => vista.trae();

/** Unsent photos stay in view until they are sent or discarded on purpose. */
export function AvisoPendientes({ s }: { s: _RegistroState }) {
  const pendientes = useModelSlice(s, () => s.pendientes);
  const n = pendientes.length;
  // While they are being sent the indicator says which one.
  const ocupado = useModelSlice(s, () => s.ocupado);
  const shown = n > 0 && !ocupado;
  const m = useOnDemand(vista, shown, n);
  if (!shown || !m) return null;
  return (
    <m.Pendientes
      n={n}
      motivos={[...new Set(pendientes.flatMap((p) => (p.motivo ? [p.motivo] : [])))]}
      onReintentar={() => void s.reintentaPendientes()}
      onDescartar={() => s.descartaPendientes()}
    />
  );
}

/** Finished hand-overs waiting on the phone, until they are sent or discarded. */
export function AvisoSalida({ s }: { s: _RegistroState }) {
  const salida = useModelSlice(s, () => s.salida);
  const enviando = useModelSlice(s, () => s.envio.enCurso);
  const shown = salida.length > 0;
  const m = useOnDemand(vista, shown, salida.length);
  if (!shown || !m) return null;
  return (
    <m.Salida
      salida={salida}
      enviando={enviando}
      onEnviar={() => void s.enviaAhora()}
      onAbrir={(id) => void s.abreEntrega(id)}
      onDescartar={(id) => s.descartaEntrega(id)}
    />
  );
}
