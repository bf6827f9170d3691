import './effect-timing';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme } from '@mui/material/styles';
// Material's own ThemeProvider hands a theme without CSS variables to this one; importing it
// also brings the CSS-variables provider, which this light-only theme never uses.
import { ThemeProvider } from '@mui/system';
import { DialogsScope, DialogStack, ModalHost } from './providers/dialogs/dlg';
import { ModelScope } from './providers/model-scope';
import { despuesDelInicio, pantallaCompleta } from './views/registro/carga';
import { Registro } from './views/registro/registro';
import { variablesDeTema } from './controles/tema';

/** Material's smallest touch target, in CSS pixels. */
const TOQUE = 48;

// Light only, whatever the system prefers: the app gives no dark theme.
const theme = createTheme({
  palette: { mode: 'light' },
  typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
  transitions: { duration: { standard: 200 } },
  // A finger needs 48 x 48 px: controls keep their laid-out widths and grow in height.
  components: {
    // The theme's colours for the light controls' style sheets.
    MuiCssBaseline: { styleOverrides: (t) => ({ ':root': variablesDeTema(t) }) },
    // A press or keyboard focus tints the control at once, in CSS alone: the ripple's
    // React renders and composited animations cost a slow phone a frame on every tap.
    MuiButtonBase: {
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          // There only while shown: a resting see-through layer on every button still costs
          // every frame its compositing.
          '&:active::after, &[data-pulsado]::after, &.Mui-focusVisible::after': {
            content: '""',
            position: 'absolute',
            inset: 0,
            borderRadius: 'inherit',
            backgroundColor: 'currentColor',
            opacity: 0.12,
            pointerEvents: 'none',
          },
          // A finger's press, strong enough to be seen through a glove's tap.
          '&[data-pulsado]::after': { opacity: 0.3 },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { minHeight: TOQUE } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOQUE, minHeight: TOQUE } } },
    MuiInputBase: { styleOverrides: { root: { minHeight: TOQUE } } },
    // The focused underline of a plain field is there only with the focus or an error: at
    // rest, its scaleX(0) on every notes field of a list costs every frame its compositing.
    MuiInput: {
      styleOverrides: {
        underline: { '&:not(.Mui-focused):not(.Mui-error)::after': { content: 'none' } },
      },
    },
  },
});

/** The application shell: one constant frame with the checklist screen as its only page. */
export function AppVavazAzo({ dialogs }: { dialogs: DialogStack }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DialogsScope stack={dialogs}>
        <Registro />
        <ModalHost stack={dialogs} />
      </DialogsScope>
    </ThemeProvider>
  );
}

function main(): void {
  const dialogs = new DialogStack();
  // The frame itself has no title; the page needs one for screen readers.
  document.title = 'Entrega de vehículos';
  // Development renders and runs effects twice, so that a render with side effects shows.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ModelScope>
        <AppVavazAzo dialogs={dialogs} />
      </ModelScope>
    </StrictMode>,
  );
  // Once the first screen is whole: neither the back button nor the service worker is needed
  // to draw it, and the worker's precache would compete with a first visit's own downloads.
  void pantallaCompleta.then(() =>
    despuesDelInicio(
      () =>
        void import('./platform')
          .then((p) => p.startPlatform(dialogs))
          .catch((e: unknown) => console.error('No se pudo iniciar la plataforma:', e)),
      { idle: true },
    ),
  );
}

main();
