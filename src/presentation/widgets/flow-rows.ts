/** The size of one card in a zone's flow, in logical pixels. */
export interface FlowBox {
  readonly width: number;
  readonly height: number;
}

/** One row of a flow: the cards `start` (included) to `end` (excluded). */
export interface FlowRow {
  readonly top: number;
  readonly height: number;
  readonly width: number;
  readonly start: number;
  readonly end: number;
}

export interface FlowRows {
  readonly rows: readonly FlowRow[];
  /** Left edge of each card, from the zone's left edge. */
  readonly left: readonly number[];
  /** Top edge of each card (its row's), from the flow's top. */
  readonly top: readonly number[];
  /** From the top of the first row to the bottom of the last; 0 without cards. */
  readonly height: number;
}

// Layout lengths are multiples of 1/64 px in the browser: a position kept on that grid is
// drawn exactly where it was computed, in both copies of a flow alike.
const GRID = 64;
export const toLayoutUnit = (value: number) => Math.floor(value * GRID) / GRID;

/**
 * The cards laid out as a wrapping flow, as the browser lays out a centred `flex-wrap` row
 * with a gap: in list order from left to right, a new row begun when the next card does not
 * fit in `width`, every row centred and its cards aligned at their tops, `gap` between
 * neighbouring cards and between rows. A card wider than `width` is given the whole row.
 */
export function wrapRows(boxes: readonly FlowBox[], width: number, gap: number): FlowRows {
  const rows: FlowRow[] = [];
  const left = new Array<number>(boxes.length);
  const tops = new Array<number>(boxes.length);
  let top = 0;
  let start = 0;
  let rowWidth = 0;
  let rowHeight = 0;
  const close = (end: number) => {
    const x = toLayoutUnit(Math.max(0, (width - rowWidth) / 2));
    let at = x;
    for (let i = start; i < end; i++) {
      left[i] = at;
      tops[i] = top;
      at += Math.min(width, boxes[i]!.width) + gap;
    }
    rows.push({ top, height: rowHeight, width: rowWidth, start, end });
    top += rowHeight + gap;
  };
  boxes.forEach((box, i) => {
    const cardWidth = Math.min(width, box.width);
    if (i > start && rowWidth + gap + cardWidth > width) {
      close(i);
      start = i;
      rowWidth = 0;
      rowHeight = 0;
    }
    rowWidth += (i > start ? gap : 0) + cardWidth;
    rowHeight = Math.max(rowHeight, box.height);
  });
  if (boxes.length > start) close(boxes.length);
  const last = rows[rows.length - 1];
  return { rows, left, top: tops, height: last ? last.top + last.height : 0 };
}

/** The index of the first row whose bottom lies below `y`, or the number of rows. */
export function firstRowEndingBelow(rows: readonly FlowRow[], y: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const row = rows[middle]!;
    if (row.top + row.height > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The index of the first row whose top lies at or below `y`, or the number of rows. */
export function firstRowStartingFrom(rows: readonly FlowRow[], y: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (rows[middle]!.top >= y) high = middle;
    else low = middle + 1;
  }
  return low;
}
