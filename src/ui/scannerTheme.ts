import { createTheme, type Theme } from '@mui/material/styles';
import { M3_TYPE_SCALE, TOUCH_SIZES } from './theme.ts';

/** The scanner's dark theme: the camera image and the pages stand out on black. Apart from the app's theme: only the scanner's code needs it. */
export function createScannerTheme(): Theme {
  return createTheme({
    palette: { mode: 'dark', primary: { main: '#a9c7ff', contrastText: '#002f64' }, background: { default: '#000', paper: '#1b1b1f' } },
    shape: { borderRadius: 16 },
    typography: M3_TYPE_SCALE,
    components: { ...TOUCH_SIZES, MuiButton: { styleOverrides: { root: { minHeight: 48, borderRadius: 24, paddingInline: 24 } } } },
  });
}
