import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { esES as coreEs } from '@mui/material/locale';
import { esES as gridEs } from '@mui/x-data-grid/locales';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { Consola } from './consola';

const theme = createTheme({ palette: { primary: { main: '#1565c0' } } }, gridEs, coreEs);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Consola />
    </ThemeProvider>
  </StrictMode>,
);
