import { BoardLabelKind, type BoardOrder } from '../../data/models/board-order';

// The text a card shows for an order. Pure, so that whatever shows the board elsewhere (the
// back-office's page for customers' phones) shows the very same text as the screen.

const UNPREFIXED_KINDS: ReadonlySet<BoardLabelKind> = new Set([
  BoardLabelKind.firstName,
  BoardLabelKind.lastName,
]);

/** Longest text a card shows, in characters as a reader counts them. */
export const MAX_LABEL_LENGTH = 40;
const ELLIPSIS = '\u2026';

// Fitting a label of thousands of characters on one line would scale it down to nothing:
// past the bound it is cut, so that the card always shows something readable.
function bounded(text: string): string {
  // Most labels are short: no segmentation for them. A UTF-16 unit is never more than one
  // character, so a text of at most the bound in units is within it.
  if (text.length <= MAX_LABEL_LENGTH) return text;
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
  let count = 0;
  let cut = text.length;
  for (const { index } of segments) {
    if (count === MAX_LABEL_LENGTH - 1) cut = index;
    if (count === MAX_LABEL_LENGTH) return `${text.slice(0, cut).trimEnd()}${ELLIPSIS}`;
    count++;
  }
  return text;
}

/** The text shown big on a card: names as they are, numbers behind a "#". */
export function cardLabel(order: Pick<BoardOrder, 'label' | 'label_kind'>): string {
  return bounded(UNPREFIXED_KINDS.has(order.label_kind) ? order.label : `#${order.label}`);
}
