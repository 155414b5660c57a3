/*
 * Follows the wrapper's inline transform through one full turn on fake timers, reading each offset
 * back from the style text.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BurnInShifter } from './burn-in-shifter';

function offset(): [number, number] {
  // Exponents are accepted because a sine near zero can print as something like -1e-15.
  const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec(
    screen.getByTestId('burn-in-shifter').style.transform,
  );
  return [Number(match![1]), Number(match![2])];
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BurnInShifter', () => {
  it('starts 8 px right, steps clockwise every 20 s and is back after 600 s', async () => {
    const { unmount } = render(
      <BurnInShifter maxOffset={8} periodSeconds={600}>
        <p>plateau</p>
      </BurnInShifter>,
    );
    expect(offset()).toEqual([8, 0]);
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(offset()).toEqual([8, 0]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    const [dx, dy] = offset();
    // One step is 20/600 of a turn, 12°: 8 × cos 12° ≈ 7.83 and 8 × sin 12° ≈ 1.66, positive being
    // downwards in CSS.
    expect(dx).toBeCloseTo(7.83, 2);
    expect(dy).toBeCloseTo(1.66, 2);
    // 29 more steps complete the turn's 30.
    await act(() => vi.advanceTimersByTimeAsync(580_000));
    const [backX, backY] = offset();
    expect(backX).toBeCloseTo(8, 6);
    expect(backY).toBeCloseTo(0, 6);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
