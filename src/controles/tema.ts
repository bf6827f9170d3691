import { blue } from '@mui/material/colors';
import { decomposeColor, type Theme } from '@mui/material/styles';

/** A colour's red, green and blue as `rgb()` takes them with an alpha: "25 118 210". */
const canales = (color: string): string => decomposeColor(color).values.slice(0, 3).join(' ');

/**
 * The theme's colours as the custom properties the controls' style sheets read, so that the
 * light controls and Material's own draw the same blue.
 */
export const variablesDeTema = (t: Theme) => ({
  '--primary': t.palette.primary.main,
  '--primary-channels': canales(t.palette.primary.main),
  // A press on a chosen toggle: the primary's darkest shade.
  '--primary-pressed': blue[900],
  '--on-primary': t.palette.primary.contrastText,
  '--success': t.palette.success.main,
  '--tooltip': t.palette.grey[600],
  '--paper': t.palette.background.paper,
});
