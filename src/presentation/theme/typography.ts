import './inter.css';

/** The self-hosted font of every text of the display (no font is loaded from a network). */
export const FONT_FAMILY = "'Inter', 'DejaVu Sans', system-ui, sans-serif";

/** The weights the display's texts are set in: the Latin faces the page's head preloads. */
const TEXT_FACE_WEIGHTS = [400, 500, 600, 700, 900] as const;

/**
 * Loads the Latin faces of Inter at once. A face is otherwise loaded only when the first text
 * set in it is laid out: that layout is made in the fallback font, and made again, with every
 * label measured again, once the face is in.
 */
export function loadTextFaces(fonts: FontFaceSet | undefined): void {
  if (typeof fonts?.load !== 'function') return;
  for (const weight of TEXT_FACE_WEIGHTS) {
    // A face that fails to load leaves its texts in the fallback font, as it would later.
    fonts.load(`${weight} 16px Inter`, 'A').catch(() => undefined);
  }
}

/** The theme's named text styles (sizes in logical pixels, that is CSS pixels). */
export const TextStyles = {
  headlineMedium: { fontSize: 28, lineHeight: 36 / 28 },
  titleMedium: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 500 },
  bodyMedium: { fontSize: 14, lineHeight: 20 / 14, fontWeight: 400 },
} as const;
