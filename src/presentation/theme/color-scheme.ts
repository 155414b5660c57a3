// The dark Material 3 scheme generated from the seed 0xFF4ADE80 (the ready green) by the
// tonal-spot rule, computed once with Material's colour utilities and kept as constants.
export const SEED_COLOR = 0xff4ade80;

export const DarkColorScheme = {
  primary: '#98d4a3',
  onPrimary: '#003919',
  primaryContainer: '#17512b',
  secondary: '#b7ccb7',
  surface: '#101510',
  onSurface: '#dfe4dc',
  onSurfaceVariant: '#c1c9bf',
} as const;
