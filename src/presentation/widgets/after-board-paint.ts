// What the board does not need for its first picture is fetched once that picture is on
// screen, so that a box starting from its offline cache parses and runs only the board first.
import { useEffect } from 'react';
import { afterFirstFrame } from '../../core/foundation/after-first-frame';
import { startTimeout } from '../../core/foundation/timers';

/**
 * A board that cannot show its orders (back-office down) still gets what follows after this
 * long: the installer's panel is wanted most when nothing else works.
 */
export const AFTER_BOARD_PAINT_LATEST_MS = 2_000;

let boardPainted = false;
const waitingForBoard = new Set<() => void>();

function markBoardPainted(): void {
  if (boardPainted) return;
  boardPainted = true;
  const waiting = [...waitingForBoard];
  waitingForBoard.clear();
  for (const callback of waiting) callback();
}

/** Runs `callback` once a board has shown its first picture (at once if one has); cancelable. */
export function onceBoardPainted(callback: () => void): () => void {
  if (boardPainted) {
    callback();
    return () => undefined;
  }
  waitingForBoard.add(callback);
  return () => waitingForBoard.delete(callback);
}

/**
 * Runs `callback` once the next frame has been painted: the frame callback runs before its
 * paint, so the work waits for the frame after it and then for the end of that frame.
 */
export function afterNextPaint(callback: () => void): () => void {
  let cancel = afterFirstFrame(() => {
    cancel = afterFirstFrame(() => {
      cancel = startTimeout(0, callback).cancel;
    });
  });
  return () => cancel();
}

/**
 * Calls `load` once the frame that showed `painted` turning true has been painted, or
 * `AFTER_BOARD_PAINT_LATEST_MS` after the view came, whichever is first.
 */
export function useAfterBoardPaint(painted: boolean, load: () => void): void {
  useEffect(() => startTimeout(AFTER_BOARD_PAINT_LATEST_MS, load).cancel, [load]);
  useEffect(
    () =>
      painted
        ? afterNextPaint(() => {
            markBoardPainted();
            load();
          })
        : undefined,
    [painted, load],
  );
}
