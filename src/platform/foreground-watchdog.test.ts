/*
 * Runs a ForegroundWatchdog on fake timers and reads its effects from the calls and log records
 * kept by the installed fake host. The lifecycle state last emitted decides which branch the later
 * checks take: immersive mode when resumed, otherwise a log line and a bringToFront call. The
 * clock has to be faked before start() creates its interval, or advancing it would trigger no
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../testing/fake-host';
import { host } from './host/host';
import type { AppLifecycleState } from './host/lifecycle';
import { ForegroundWatchdog } from './foreground-watchdog';

/**
 * Must equal CHECK_PERIOD_MS, which the watchdog does not export; change both together.
 */
const PERIOD = 30_000;
const BACK_TO_FRONT = '[Watchdog] Application en arrière-plan, retour au premier plan';

/**
 * Looks the host up at each call instead of keeping a reference. The cast is unchecked, so a
 * FakeHost must already be installed.
 */
const fake = () => host() as FakeHost;
const immersiveCalls = () =>
  fake().screen.calls.filter((call) => call === 'enterImmersiveSticky').length;
const bringToFrontCalls = () =>
  fake().channels.calls.filter(
    (call) => call.channel === 'tarvoresto/cds' && call.method === 'bringToFront',
  ).length;

beforeEach(() => {
  vi.useFakeTimers();
  fake().channels.handler = async () => true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ForegroundWatchdog', () => {
  it('with the application in front, re-applies immersive mode every 30 s and logs nothing', async () => {
    const watchdog = new ForegroundWatchdog();
    watchdog.start();
    // One millisecond short of the period: start() alone must not trigger a check.
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(immersiveCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(immersiveCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(immersiveCalls()).toBe(3);
    expect(bringToFrontCalls()).toBe(0);
    expect(fake().log.records).toEqual([]);
    watchdog.stop();
  });

  // These are all the lifecycle states except 'resumed', and the watchdog treats them alike.
  it.each<AppLifecycleState>(['paused', 'inactive', 'hidden', 'detached'])(
    'out of front (%s): each check logs one line and asks to come back',
    async (state) => {
      const watchdog = new ForegroundWatchdog();
      watchdog.start();
      fake().lifecycle.emit(state);
      // Emitting the state asks for nothing by itself; the three calls come from the checks at 30,
      // 60 and 90 s.
      await vi.advanceTimersByTimeAsync(PERIOD * 3);
      expect(bringToFrontCalls()).toBe(3);
      expect(fake().channels.calls[0]).toEqual({
        channel: 'tarvoresto/cds',
        method: 'bringToFront',
        args: undefined,
      });
      expect(fake().log.texts).toEqual([BACK_TO_FRONT, BACK_TO_FRONT, BACK_TO_FRONT]);
      expect(fake().log.records.every((record) => record.level === 800)).toBe(true);
      expect(immersiveCalls()).toBe(0);
      watchdog.stop();
    },
  );

  it('back in the resumed state: immersive at once, then only immersive', async () => {
    const watchdog = new ForegroundWatchdog();
    watchdog.start();
    fake().lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(PERIOD);
    fake().lifecycle.emit('resumed');
    // No time passes after the emit: the handler reaches enterImmersiveSticky synchronously,
    // before its first await.
    expect(immersiveCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(immersiveCalls()).toBe(2);
    expect(bringToFrontCalls()).toBe(1);
    watchdog.stop();
  });

  it('without a native handler, bringing to front is silent and harmless', async () => {
    // Undoes the handler set in beforeEach. The request is still recorded by the fake, so it can
    // be counted.
    fake().channels.handler = undefined;
    const watchdog = new ForegroundWatchdog();
    watchdog.start();
    fake().lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(bringToFrontCalls()).toBe(2);
    expect(fake().log.texts).toEqual([BACK_TO_FRONT, BACK_TO_FRONT]);
    watchdog.stop();
  });

  it('a failing immersive mode is swallowed without a log', async () => {
    fake().screen.immersiveError = new Error('refusé');
    const watchdog = new ForegroundWatchdog();
    watchdog.start();
    fake().lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    // One attempt from the emit plus two from the checks: a failure does not stop the interval.
    expect(immersiveCalls()).toBe(3);
    expect(fake().log.records).toEqual([]);
    watchdog.stop();
  });

  it('stop unregisters and cancels; a second start does not double the checks', async () => {
    const watchdog = new ForegroundWatchdog();
    watchdog.start();
    watchdog.start();
    expect(fake().lifecycle.observerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(immersiveCalls()).toBe(1);
    watchdog.stop();
    expect(fake().lifecycle.observerCount).toBe(0);
    fake().lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    // Still the single call made before stop(): neither the emit nor three more periods added one.
    expect(immersiveCalls()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
