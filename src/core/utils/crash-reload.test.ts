/*
 * Checks how long CrashReload waits before it reloads the page, given what the session storage
 * says about the last reload. The clock is faked at a fixed time, so a record can be placed at an
 * exact distance before or after now. Each case stops 1 ms short of the expected wait, then
 * crosses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fake-host';
import { CRASH_RELOAD_KEY, CrashReload } from './crash-reload';
import { MemorySessionStorage } from '../../testing/memory-session-storage';

/**
 * Refuses both ways: the failed read counts as a reload just now, and the failed write must not
 * stop the reload.
 */
const refusing = {
  getItem(): string | null {
    throw new DOMException('refusé', 'SecurityError');
  },
  setItem(): void {
    throw new DOMException('refusé', 'SecurityError');
  },
};

describe('CrashReload', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  // The wait is the larger of 5 s and what is left of 60 s since the last reload: 20 s ago leaves
  // 40, 2 min ago leaves nothing, so 5. A record that is not a number is taken as now, and a
  // future one is clamped to zero elapsed, so both wait the full 60.
  it.each([
    { case: 'first failure of this page session', record: undefined, waitS: 5 },
    { case: 'last reload 20 s ago', record: -20_000, waitS: 40 },
    { case: 'last reload 2 min ago', record: -120_000, waitS: 5 },
    { case: 'a record that is not a time', record: 'abc', waitS: 60 },
    { case: 'a record in the future (clock set back)', record: 3_600_000, waitS: 60 },
  ])('$case: reloads after $waitS s and notes when', async ({ record, waitS }) => {
    const { log } = installFakeHost();
    const storage = new MemorySessionStorage();
    const now = Date.now();
    if (typeof record === 'number') storage.setItem(CRASH_RELOAD_KEY, String(now + record));
    if (typeof record === 'string') storage.setItem(CRASH_RELOAD_KEY, record);
    const reload = vi.fn();
    const crashReload = new CrashReload({ storage, reload });
    crashReload.schedule();
    // The second call finds a reload pending and does nothing; otherwise there would be two
    // warnings and two reloads.
    crashReload.schedule();
    await vi.advanceTimersByTimeAsync(waitS * 1000 - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // The record holds the time of the reload itself, not the time it was scheduled.
    expect(storage.getItem(CRASH_RELOAD_KEY)).toBe(String(now + waitS * 1000));
    expect(log.texts).toEqual([
      `[CrashGuard] Affichage en échec, rechargement de la page dans ${waitS} s`,
    ]);
  });

  it.each([
    { case: 'no storage', storage: undefined },
    { case: 'a storage that refuses', storage: refusing },
  ])('with $case it still reloads, a minute later', async ({ storage }) => {
    installFakeHost();
    const reload = vi.fn();
    new CrashReload({ storage, reload }).schedule();
    // With no readable record the last reload is taken as now, which leaves the full 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
