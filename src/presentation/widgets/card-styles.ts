import { Curves, Durations } from '../theme/motion';

// The parts of a card's style that never change live in one sheet: hundreds of cards each
// writing them inline, transition lists included, cost more than the board's own drawing.
const LOOK_TRANSITION = [
  'background-color',
  'border-color',
  'border-width',
  'border-radius',
  'box-shadow',
  'padding',
]
  .map((property) => `${property} ${Durations.cardLookMs}ms linear`)
  .join(', ');

const FADE_TRANSITION = `opacity ${Durations.cardEntryExitMs}ms ${Curves.easeOut}, transform ${Durations.cardEntryExitMs}ms ${Curves.easeOut}`;

export const CardClass = {
  card: 'cds-card',
  label: 'cds-card-label',
  preparingSlot: 'cds-preparing-slot',
} as const;

const SHEET = `
.${CardClass.card} { box-sizing: border-box; max-width: 100%; display: flex; flex-direction: column; align-items: center; border-style: solid; transition: ${LOOK_TRANSITION}; }
.${CardClass.label} { flex: none; }
.${CardClass.label} > span { display: inline-block; white-space: nowrap; transform-origin: 0 0; }
.${CardClass.preparingSlot} { max-width: 100%; display: flex; contain: layout style; transition: ${FADE_TRANSITION}; }
`;

let sheet: HTMLStyleElement | undefined;

/** Puts the cards' sheet in the page, again should anything have taken it out. */
export function ensureCardStyles(): void {
  if (sheet?.isConnected || typeof document === 'undefined') return;
  sheet = document.createElement('style');
  sheet.dataset.cds = 'cards';
  sheet.textContent = SHEET;
  document.head.append(sheet);
}
