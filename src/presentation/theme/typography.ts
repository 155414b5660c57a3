import './inter.css';

/** The self-hosted font of every text of the display (no font is loaded from a network). */
export const FONT_FAMILY = "'Inter', 'DejaVu Sans', system-ui, sans-serif";

/** The theme's named text styles (sizes in logical pixels, that is CSS pixels). */
export const TextStyles = {
  headlineMedium: { fontSize: 28, lineHeight: 36 / 28 },
  titleMedium: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 500 },
  bodyMedium: { fontSize: 14, lineHeight: 20 / 14, fontWeight: 400 },
} as const;
