/*
 * Checks that a store releases what it holds exactly once, survives a failing release and really
 * stops timers. The timer test runs on fake time, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './disposables';
import { startInterval, startTimeout } from './timers';

describe('DisposableStore', () => {
  afterEach(() => vi.useRealTimers());

  it('releases everything once, and at once what is added after release', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('a')));
    store.add(toDisposable(() => released.push('b')));
    store.dispose();
    store.dispose();
    store.add(toDisposable(() => released.push('late')));
    expect(released).toEqual(['a', 'b', 'late']);
  });

  it('releases the rest when one release throws, then reports the failure', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    // The failing item goes in first: 'b' is released only if the loop continues, and the error is
    // thrown after it.
    store.add(
      toDisposable(() => {
        throw new Error('échec');
      }),
    );
    store.add(toDisposable(() => released.push('b')));
    expect(() => store.dispose()).toThrow('échec');
    expect(released).toEqual(['b']);
  });

  it('cancels timers that fake timers installed after import control', async () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const store = new DisposableStore();
    store.add(startInterval(1000, () => ticks.push('tick')));
    const once = store.add(startTimeout(1500, () => ticks.push('once')));
    await vi.advanceTimersByTimeAsync(2000);
    // The interval ticks at 1000 and 2000 ms and the timeout fires at 1500 ms, so the timeout is
    // already spent here while the interval still needs the store's release.
    expect(once.isActive).toBe(false);
    store.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual(['tick', 'once', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
