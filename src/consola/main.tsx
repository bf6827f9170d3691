/*
 * Mounts the console into the page's root element, inside the MUI theme and baseline styles;
 * effect-timing is imported ahead of React, so its module is evaluated first.
 */
import '../effect-timing';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { Consola } from './consola';
import { tema } from './tema';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={tema}>
      <CssBaseline />
      <Consola />
    </ThemeProvider>
  </StrictMode>,
);
