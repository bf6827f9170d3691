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

export const ESPACIO = 15;
export const COLOR_FONDO = '#eef1f6';
export const COLOR_TARJETA = '#ffffff';
export const COLOR_NOMBRE = '#1565c0';

/** A white card with round corners. */
export function Tarjeta({
  children,
  height,
  label,
}: {
  children?: ReactNode;
  height?: number;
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
        minHeight: height,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Paper>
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
 * A column of rows of one fixed height where only the rows in or near the view of the
 * enclosing scroller are mounted, so a catalogue of thousands costs what a screenful costs.
 */
export function Ventana({
  count,
  rowHeight,
  row,
}: {
  count: number;
  rowHeight: number;
  row: (i: number) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [[from, to], setRange] = useState<[number, number]>([0, Math.min(count, 2 * OVERSCAN)]);

  useLayoutEffect(() => {
    const el = ref.current;
    const scroller = el?.closest<HTMLElement>('[role=tabpanel]');
    if (!el || !scroller) return;
    const update = () => {
      const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.floor(-offset / rowHeight) - OVERSCAN;
      const last = Math.ceil((scroller.clientHeight - offset) / rowHeight) + OVERSCAN;
      const next: [number, number] = [
        Math.max(0, Math.min(first, count)),
        Math.max(0, Math.min(Math.max(last, 2 * OVERSCAN), count)),
      ];
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      scroller.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [count, rowHeight]);

  const rows: ReactNode[] = [];
  for (let i = from; i < Math.min(to, count); i++)
    rows.push(
      <Box key={i} sx={{ height: rowHeight, overflow: 'hidden', boxSizing: 'border-box' }}>
        {row(i)}
      </Box>,
    );
  return (
    <div
      ref={ref}
      data-filas={count}
      style={{ paddingTop: from * rowHeight, paddingBottom: Math.max(0, count - to) * rowHeight }}
    >
      {rows}
    </div>
  );
}
