import { createTheme } from '@mui/material/styles';
import { esES as coreEs } from '@mui/material/locale';
import { esES as gridEs } from '@mui/x-data-grid/locales';

// Spanish captions for MUI's own controls and the data grid's.
export const tema = createTheme({ palette: { primary: { main: '#1565c0' } } }, gridEs, coreEs);
