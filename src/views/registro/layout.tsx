import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';

export const ESPACIO = 15;
export const COLOR_FONDO = '#eef1f6';
export const COLOR_TARJETA = '#ffffff';
export const COLOR_NOMBRE = '#1565c0';

/** A white card with round corners. */
export function Tarjeta({
  children,
  height,
  fixed = false,
  label,
}: {
  children?: ReactNode;
  /** The card's least height, or its exact height when `fixed`. */
  height?: number;
  fixed?: boolean;
  label?: string;
}) {
  return (
    <Paper
      elevation={0}
      component="section"
      aria-label={label}
      sx={{
        bgcolor: COLOR_TARJETA,
        borderRadius: '20px',
        p: `${ESPACIO}px`,
        ...(fixed ? { height } : { minHeight: height }),
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Paper>
  );
}

/** A row of controls, centred on one line. */
export function Fila({
  children,
  gap = 0,
  height,
}: {
  children: ReactNode;
  gap?: number;
  height?: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: `${gap}px`, minHeight: height }}>
      {children}
    </Box>
  );
}

function subscribeWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** A scrolling column of cards, 20 apart. */
export function ListaTarjetas({ children }: { children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px', p: `${ESPACIO}px` }}>
      {children}
    </Box>
  );
}

/** The screen's width in CSS pixels; re-renders when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeWidth, () => window.innerWidth);
}

/** Brings a tab into view before a field in it takes the focus. */
export const RevealTabContext = createContext<(tab: number) => void>(() => {});
export const useRevealTab = () => useContext(RevealTabContext);

const OVERSCAN = 6;

/**
 * A column of rows where only the rows in or near the view of the enclosing tab panel are
 * mounted, so a catalogue of thousands costs what a screenful costs. Each row is measured,
 * so a long name that wraps makes its row taller instead of being clipped.
 */
export function Ventana({
  count,
  estimate,
  row,
}: {
  count: number;
  /** A first guess of a row's height, until the row is measured. */
  estimate: number;
  row: (i: number) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the column starts inside the panel's scrolled content.
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    const panel = el?.closest<HTMLElement>('[role=tabpanel]') ?? null;
    setScroller(panel);
    if (!el || !panel) return;
    const update = () =>
      setMargin(
        Math.round(
          el.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop,
        ),
      );
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // A panel not laid out yet (or an engine without layout) shows a screenful, not nothing.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });

  return (
    <div
      ref={ref}
      data-filas={count}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
