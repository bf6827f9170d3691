import {
  Component,
  lazy,
  memo,
  startTransition,
  Suspense,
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
  MENSAJE_CARGA,
  precarga,
} from './carga';
import type { _RegistroState } from './registro-state';

type Columna = 'ext' | 'int' | 'her';

/** The item columns, built when their chunk is there. */
export const ColumnaItems = lazy(() =>
  cargaItems().then((m) => {
    const build = { ext: m.buildExteriores, int: m.buildInteriores, her: m.buildHerramientas };
    return {
      default: function ColumnaItems({
        s,
        width,
        kind,
      }: {
        s: _RegistroState;
        width: number;
        kind: Columna;
      }) {
        return build[kind](s, width);
      },
    };
  }),
);

export const RestoGeneral = lazy(() => cargaGeneral().then((m) => ({ default: m.RestoGeneral })));
export const TabFotos = lazy(() => cargaFotos().then((m) => ({ default: m.TabFotos })));
export const TabFotosAnteriores = lazy(() =>
  cargaFotos().then((m) => ({ default: m.TabFotosAnteriores })),
);

/**
 * False for the first frame; true once it is drawn (`idle`: and the page had a moment to
 * spare, when the deferred chunks start loading too). Set in a transition, so that what it
 * mounts yields to input.
 */
export function useTrasInicio(idle: boolean): boolean {
  const [listo, setListo] = useState(false);
  useEffect(
    () =>
      despuesDelInicio(
        () => {
          if (idle) precarga();
          startTransition(() => setListo(true));
        },
        { idle },
      ),
    [idle],
  );
  return listo;
}

/**
 * A tab's content, rendered again only when `version` changes: the frame passes the
 * current version for the tab that shows and a deferred one for the others, so the tab in
 * view is drawn first and the hidden ones catch up when React has time.
 */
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
    if (!this.state.fallo) return this.props.children;
    return <Typography sx={{ p: 2, textAlign: 'center' }}>{MENSAJE_CARGA}</Typography>;
  }
}

/** Lazy content with nothing in its place while its chunk arrives. */
export function Diferido({ children }: { children: ReactNode }) {
  return (
    <FalloCarga>
      <Suspense fallback={null}>{children}</Suspense>
    </FalloCarga>
  );
}
