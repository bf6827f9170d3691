import {
  Component,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import Typography from '@mui/material/Typography';
import {
  cargaFotos,
  cargaGeneral,
  cargaItems,
  despuesDelInicio,
  marcaPantallaCompleta,
  MENSAJE_CARGA,
  precarga,
} from './carga';
import { OnDemand, useOnDemand } from '../../providers/on-demand';

// The deferred views' chunks, drawn through `Cargado`.
export const general = new OnDemand(cargaGeneral);
export const items = new OnDemand(cargaItems);
export const fotos = new OnDemand(cargaFotos);

/** False for the first frame, true once it is drawn; set in a transition, so that what it
 * mounts yields to input. */
export function useTrasInicio(): boolean {
  const [listo, setListo] = useState(false);
  useEffect(
    () => despuesDelInicio(() => startTransition(() => setListo(true)), { idle: false }),
    [],
  );
  return listo;
}

/** Whether the first screen is whole, and what marks it so: the general tab drawn with its
 * rest (or that rest's chunk failed). What is out of view waits for it, so that the first
 * tab's own chunks have the network and the processor to themselves. */
export function usePantallaCompleta(): [boolean, () => void] {
  const [completa, setCompleta] = useState(false);
  const marca = useCallback(() => {
    setCompleta(true);
    marcaPantallaCompleta();
  }, []);
  return [completa, marca];
}

/**
 * A view from `chunk`, drawn in the render after the chunk arrived: through a Suspense
 * boundary, React would hold it back up to 300 ms after its empty place was drawn.
 * `alDibujar` hears, a frame after, that it is on screen, or that the chunk failed, in which
 * case its place says so.
 */
export function Cargado<M>({
  chunk,
  render,
  alDibujar,
}: {
  chunk: OnDemand<M>;
  render: (m: M) => ReactNode;
  alDibujar?: () => void;
}) {
  const [fallo, setFallo] = useState(false);
  const modulo = useOnDemand(chunk, !fallo, undefined, () => setFallo(true));
  const dibujado = fallo || modulo !== undefined;
  useEffect(
    () =>
      dibujado && alDibujar
        ? despuesDelInicio(() => startTransition(alDibujar), { idle: false })
        : undefined,
    [dibujado, alDibujar],
  );
  if (fallo) return <AvisoFallo />;
  return modulo === undefined ? null : <FalloCarga>{render(modulo)}</FalloCarga>;
}

/** Fetches the deferred chunks once the first screen is whole and the page has a moment to
 * spare. */
export function usePrecarga(completa: boolean): void {
  useEffect(() => (completa ? despuesDelInicio(precarga, { idle: true }) : undefined), [completa]);
}

/** The tabs other than `tab`, nearest first, the next one before the previous. */
export function porCercania(tab: number, count: number): number[] {
  const order: number[] = [];
  for (let d = 1; d < count; d++)
    for (const i of [tab + d, tab - d]) if (i >= 0 && i < count) order.push(i);
  return order;
}

/**
 * The version each tab is drawn from, or null for a tab not built yet; `versiones` holds
 * each tab's current one. The tab in view is always current; once `started`, the others
 * catch up one at a time, nearest first, each in a transition of its own after a frame, so
 * that the tab in view and the operator's input always go first and the neighbour a swipe
 * reveals is ready soonest.
 */
export function useVistas(
  versiones: readonly string[],
  tab: number,
  started: boolean,
): (string | null)[] {
  const count = versiones.length;
  const [vistas, setVistas] = useState<(string | null)[]>(() => Array<null>(count).fill(null));
  useEffect(() => {
    const set = (i: number) => (v: (string | null)[]) =>
      v.map((x, j) => (j === i ? versiones[i]! : x));
    // Bookkeeping only: the tab in view is drawn from its current version already.
    if (vistas[tab] !== versiones[tab]) {
      setVistas(set(tab));
      return;
    }
    if (!started) return;
    const next = porCercania(tab, count).find((i) => vistas[i] !== versiones[i]);
    if (next === undefined) return;
    return despuesDelInicio(() => startTransition(() => setVistas(set(next))), { idle: false });
  }, [vistas, versiones, tab, count, started]);
  return vistas.map((v, i) => (i === tab ? versiones[i]! : v));
}

/** A tab's content, rendered again only when its `version` changes. */
export const Contenido = memo(
  function Contenido({ render }: { version: string; render: () => ReactNode }) {
    return render();
  },
  (a, b) => a.version === b.version,
);

/** Keeps a chunk that failed to load from taking the whole screen with it. */
class FalloCarga extends Component<{ children: ReactNode }, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(MENSAJE_CARGA, error);
  }

  override render(): ReactNode {
    return this.state.fallo ? <AvisoFallo /> : this.props.children;
  }
}

function AvisoFallo() {
  return <Typography sx={{ p: 2, textAlign: 'center' }}>{MENSAJE_CARGA}</Typography>;
}
