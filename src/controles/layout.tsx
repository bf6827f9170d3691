import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';

export const ESPACIO = 15;
export const COLOR_FONDO = '#eef1f6';
export const COLOR_TARJETA = '#ffffff';
export const COLOR_NOMBRE = '#1565c0';
/** The text of a name: a person found, a catalogue item. */
export const estiloNombre = { fontWeight: 'bold', fontSize: 14, color: COLOR_NOMBRE } as const;

/** A white card with round corners. */
export function Tarjeta({
  children,
  height,
  fixed = false,
  label,
  contenida = true,
}: {
  children?: ReactNode;
  /** The card's least height, or its exact height when `fixed`. */
  height?: number;
  fixed?: boolean;
  label?: string;
  /**
   * Its layout its own, so that a change inside lays out this card only. Not for a card
   * whose panel lies over the cards after it: the containment would keep it under them.
   */
  contenida?: boolean;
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
        contain: contenida ? 'layout' : undefined,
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

/** An icon in a field's text, as tall as that text and a little wider. */
export const iconoEnTexto = { fontSize: '1.25em' } as const;
