/*
 * Drives the paint gate on fake timers through a bare component that only calls the hook. The
 * gate's painted flag lives in its module and never goes back to false, so the cases depend on
 * their order: the first ends without a picture, the second turns the flag on.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AFTER_BOARD_PAINT_LATEST_MS,
  onceBoardPainted,
  useAfterBoardPaint,
} from './after-board-paint';

function Board({ painted, load }: { painted: boolean; load: () => void }) {
  useAfterBoardPaint(painted, load);
  return null;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('what comes after the board’s first picture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One file, one page: the first picture happens once, in the second case.
  it('waits for the picture, or comes a moment after the board at the latest', async () => {
    const load = vi.fn();
    const later = vi.fn();
    onceBoardPainted(later);
    const view = render(<Board painted={false} load={load} />);
    await advance(AFTER_BOARD_PAINT_LATEST_MS - 1);
    expect(load).not.toHaveBeenCalled();
    await advance(1);
    expect(load).toHaveBeenCalledTimes(1);
    // The latest moment is not a picture: what waits for one still waits.
    expect(later).not.toHaveBeenCalled();
    view.unmount();
  });

  it('comes with the frame after the picture, and at once for what asks afterwards', async () => {
    const load = vi.fn();
    const waiting = vi.fn();
    const cancelled = vi.fn();
    onceBoardPainted(waiting);
    // Calling the returned function at once takes the callback out of the waiting set before any
    // picture.
    onceBoardPainted(cancelled)();
    const view = render(<Board painted={false} load={load} />);
    await advance(100);
    view.rerender(<Board painted={true} load={load} />);
    expect(load).not.toHaveBeenCalled();
    // Only 400 ms have passed in all, well short of the 2,000 ms limit, so this call of `load`
    // comes from the picture.
    await advance(300);
    expect(load).toHaveBeenCalled();
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    const after = vi.fn();
    onceBoardPainted(after);
    expect(after).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});
