import { sharedSheet } from '../theme/shared-sheet';

// What every card of the board draws alike, in one sheet: a card made or drawn again sets on
// its elements only what is its own (its look, its size, its fade), and the page resolves
// the rest once for all the cards.

export const CardClass = {
  /** The slot a card comes and goes in. Layout and style containment give it a paint layer
   * of its own: a card moved along by an arrival keeps the paint it had. */
  slot: 'cds-slot',
  card: 'cds-card',
  row: 'cds-card-row',
  label: 'cds-label',
  labelText: 'cds-label-text',
  wait: 'cds-wait',
  waitText: 'cds-wait-text',
} as const;

sharedSheet(
  'card',
  [
    `.${CardClass.slot}{position:relative;max-width:100%;display:flex;contain:layout style}`,
    `.${CardClass.card}{position:relative;box-sizing:border-box;max-width:100%;display:flex;flex-direction:column;align-items:center;border-style:solid}`,
    `.${CardClass.row}{display:flex;align-items:center}`,
    `.${CardClass.label}{flex:none}`,
    `.${CardClass.labelText}{display:inline-block;white-space:nowrap;transform-origin:0 0}`,
    `.${CardClass.wait}{display:flex;align-items:center;flex:none}`,
    `.${CardClass.waitText}{white-space:nowrap}`,
  ].join('\n'),
);
