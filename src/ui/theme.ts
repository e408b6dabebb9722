import { createTheme, type Theme } from '@mui/material/styles';
import { BOTTOM_BAR_HEIGHT, LARGE_TEXT } from './layout.ts';
import { darkScheme, lightScheme } from './m3Colors.ts';

/** The Material 3 roles the screens use, as CSS colours. */
export interface M3Colors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
}

/** The Material 3 type scale on MUI's variants: display, headline, title, body and label roles. */
export const M3_TYPE_SCALE = {
  fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
  h1: { fontSize: '2.25rem', lineHeight: '2.75rem', fontWeight: 400, letterSpacing: 0 },
  h2: { fontSize: '2rem', lineHeight: '2.5rem', fontWeight: 400, letterSpacing: 0 },
  h3: { fontSize: '1.75rem', lineHeight: '2.25rem', fontWeight: 400, letterSpacing: 0 },
  h4: { fontSize: '1.5rem', lineHeight: '2rem', fontWeight: 400, letterSpacing: 0 },
  h5: { fontSize: '1.375rem', lineHeight: '1.75rem', fontWeight: 400, letterSpacing: 0 },
  h6: { fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 500, letterSpacing: '0.009em' },
  subtitle1: { fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 500, letterSpacing: '0.009em' },
  subtitle2: { fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 500, letterSpacing: '0.006em' },
  // Body text without the scale's tracking: the screens' fixed lines (the sales total) keep to one line.
  body1: { fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 400, letterSpacing: 0 },
  body2: { fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 400, letterSpacing: 0 },
  caption: { fontSize: '0.75rem', lineHeight: '1rem', fontWeight: 400, letterSpacing: '0.033em' },
  overline: { fontSize: '0.6875rem', lineHeight: '1rem', fontWeight: 500, letterSpacing: '0.045em' },
  button: { fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 500, letterSpacing: '0.006em', textTransform: 'none' },
} as const;

/** Pure black text where the light screens have it, the scheme's text colour on a dark phone. */
export const BLACK_ON_LIGHT = (theme: Theme): string => (theme.palette.mode === 'light' ? '#000000' : theme.palette.text.primary);

/**
 * Every control takes a finger on at least 48 × 48 px, whatever it draws. Icons keep their size
 * whatever the phone's text size: they are not text, and the 48 px slots of the bars hold them.
 */
export const TOUCH_SIZES = {
  MuiSvgIcon: { styleOverrides: { fontSizeSmall: { fontSize: 20 }, fontSizeMedium: { fontSize: 24 }, fontSizeLarge: { fontSize: 35 } } },
  MuiIconButton: { styleOverrides: { root: { padding: 12 }, sizeSmall: { padding: 12 } } },
  MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
} as const;

/**
 * At a large text size a field's label stands above the field, on as many lines as it needs, rather
 * than inside its outline, where a long one ("Montant de la vente HT") would be cut.
 */
const LABELS_ABOVE_FIELDS = {
  MuiInputLabel: {
    styleOverrides: {
      root: { position: 'relative', transform: 'none', whiteSpace: 'normal', overflow: 'visible', maxWidth: '100%', marginBottom: 4 },
      outlined: { transform: 'none', '&.MuiInputLabel-shrink': { transform: 'none', maxWidth: '100%' } },
    },
  },
  MuiOutlinedInput: { styleOverrides: { notchedOutline: { '& legend': { maxWidth: 0 } } } },
} as const;

/**
 * The MUI theme of the app: Material 3 colours, shapes and component defaults on MUI's machinery,
 * light or dark as the phone is set.
 */
export function createAppTheme(mode: 'light' | 'dark' = 'light'): Theme {
  // Computed from the seed colour when the file was made: the colour library stays out of the bundle.
  const c: M3Colors = mode === 'dark' ? darkScheme : lightScheme;
  return createTheme({
    m3: c,
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
      secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer, dark: c.onSecondaryContainer },
      error: { main: c.error, contrastText: c.onError, light: c.errorContainer, dark: c.onErrorContainer },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: M3_TYPE_SCALE,
    components: {
      ...TOUCH_SIZES,
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 24, minHeight: 48, paddingInline: 24 } },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16, textTransform: 'none' }, extended: { height: 56, paddingInline: 20 } } },
      MuiCard: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainerLow, borderTopRightRadius: 16, borderBottomRightRadius: 16 } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surfaceContainer, height: BOTTOM_BAR_HEIGHT } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.onSurfaceVariant,
            '&.Mui-selected': { color: c.onSurface },
            '& .MuiSvgIcon-root': { borderRadius: 16, padding: '4px 20px', boxSizing: 'content-box', transition: 'background-color 150ms' },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: c.secondaryContainer, color: c.onSecondaryContainer },
          },
          label: { fontSize: '0.75rem', fontWeight: 500, marginTop: 4, '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 700 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4 }, action: { color: c.inversePrimary } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      ...(LARGE_TEXT ? LABELS_ABOVE_FIELDS : {}),
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 28, minHeight: 56 } } },
    },
  });
}
