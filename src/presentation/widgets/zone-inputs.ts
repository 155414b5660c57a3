import type { BoardOrder } from '../../data/models/board-order';

// The board hands its zones new lists and sets at each of its builds, the 30 s redraw
// included: a zone compares what they hold before building again.

export function sameOrderList(a: readonly BoardOrder[], b: readonly BoardOrder[]): boolean {
  return a === b || (a.length === b.length && a.every((order, index) => order === b[index]));
}

export function sameIdSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
