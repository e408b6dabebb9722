// Made by tools/make-colors.ts from the seed colour; run it again rather than editing this file.

/** The brand colour the scheme below is derived from. */
export const seedColor = '#1d4f91';

/** The light Material 3 scheme (tonal spot) of the seed colour. */
export const lightScheme = {
  primary: '#405f90',
  onPrimary: '#ffffff',
  primaryContainer: '#d6e3ff',
  onPrimaryContainer: '#274777',
  secondary: '#565f71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dae2f9',
  onSecondaryContainer: '#3e4759',
  tertiary: '#6f5575',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f9d8fd',
  onTertiaryContainer: '#563e5c',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#f9f9ff',
  onSurface: '#191c20',
  onSurfaceVariant: '#44474e',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f3f3fa',
  surfaceContainer: '#ededf4',
  surfaceContainerHigh: '#e7e8ee',
  surfaceContainerHighest: '#e2e2e9',
  outline: '#74777f',
  outlineVariant: '#c4c6d0',
  inverseSurface: '#2e3036',
  inverseOnSurface: '#f0f0f7',
  inversePrimary: '#a9c7ff',
} as const;
