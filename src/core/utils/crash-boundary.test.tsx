/*
 * Drives the two error boundaries with a view whose failure a test switches on and off. For
 * CrashBoundary the clock is faked before rendering, so retry and settle timers fire only when a
 * test advances it, and the times at which the view rendered show how long each wait was. A test
 * flips the shared state first, then causes a render through the clock, new children or a
 * notification, because React does not see the flip itself. The outcome is read from the
 * container's text and from the log, which tells one run of failures from the next.
 * RootCrashBoundary is checked on the real clock, as it starts no timer.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../foundation/observable';
import { installFakeHost, type RecordingDeveloperLog } from '../../testing/fake-host';
import { CrashBoundary, RootCrashBoundary } from './crash-guard';

/**
 * The text as CdsLogger assembles it: the tag in brackets, then TOOLKIT_ERROR_MESSAGE. If either
 * changes, failures() counts nothing.
 */
const FAILED = '[CrashGuard] Erreur React non rattrapée';

/** A view that throws while `failing` is set, and notes when it was tried. */
function flaky() {
  // A plain object shared by the test and the component, so changing `failing` causes no render.
  // `tries` holds clock times, so several renders at the same faked instant leave one entry.
  const state = { failing: true, tries: new Set<number>() };
  function Flaky({ label = 'Zone' }: { label?: string }) {
    // Noted before the throw, otherwise failed tries would leave no trace.
    state.tries.add(Date.now());
    if (state.failing) throw new Error('vue cassée');
    return <p>{label}</p>;
  }
  return { state, Flaky };
}

/**
 * A minimal controller: changed() runs the `_retry` that a failed boundary has registered as a
 * listener.
 */
class Board extends Observable {
  changed() {
    this.notifyListeners();
  }
}

/** Moves the clock a second at a time, letting React render between steps. */
function advance(ms: number) {
  // A retry's state change is rendered when act ends, and the next retry timer is started by the
  // catch that follows. One big jump would therefore fire a single retry; one-second steps let the
  // whole chain run and land on whole seconds. 2500 ms becomes steps of 1000, 1000 and 500.
  for (let left = ms; left > 0; left -= 1000) {
    act(() => vi.advanceTimersByTime(Math.min(1000, left)));
  }
}

describe('CrashBoundary', () => {
  let log: RecordingDeveloperLog;
  beforeEach(() => {
    vi.useFakeTimers();
    ({ log } = installFakeHost());
    // React's development build prints every caught error; the log is what is checked.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Counts the logged runs of failures, not the failed tries: the boundary reports only when its
  // failure count is zero.
  const failures = () => log.texts.filter((text) => text === FAILED).length;

  it('tries the view again after 3 s, doubling up to a minute, logging the run once', () => {
    const { state, Flaky } = flaky();
    const start = Date.now();
    const { container } = render(
      <CrashBoundary>
        <Flaky />
      </CrashBoundary>,
    );
    expect(container.querySelector('[data-silent-error]')).not.toBeNull();
    // Stops 1 ms before the seventh retry, due at 213 s. The wait after the sixth failure would
    // double to 96 s but is capped at 60, and so is the one after it.
    advance((3 + 6 + 12 + 24 + 48 + 60 + 60) * 1000 - 1);
    // The try at mount is no retry. Its time serves below as the starting point of the first wait.
    state.tries.delete(start);
    const waits = [...state.tries].map((at, i, all) => (at - (all[i - 1] ?? start)) / 1000);
    expect(waits).toEqual([3, 6, 12, 24, 48, 60]);
    expect(failures()).toBe(1);

    // The view is mended just before the pending retry, so that the last millisecond brings it
    // back.
    state.failing = false;
    advance(1);
    expect(container.textContent).toBe('Zone');
    expect(failures()).toBe(1);
  });

  it('a failure soon after coming back is the same run; one after it settled is a new one', () => {
    const { state, Flaky } = flaky();
    const { container, rerender } = render(
      <CrashBoundary>
        <Flaky label="a" />
      </CrashBoundary>,
    );
    state.failing = false;
    // The first retry succeeds and starts the settle timer with the same 3 s wait, as the failure
    // count is still 1.
    advance(3000);
    expect(container.textContent).toBe('a');
    // Fails again within the last wait (3 s): no new line, and the next wait has grown.
    state.failing = true;
    // The new element makes React render the view again, which now throws. The catch cancels the
    // settle timer and raises the count to 2, giving a wait of 6 s.
    rerender(
      <CrashBoundary>
        <Flaky label="b" />
      </CrashBoundary>,
    );
    expect(failures()).toBe(1);
    state.failing = false;
    advance(5999);
    expect(container.textContent).toBe('');
    advance(1);
    expect(container.textContent).toBe('b');
    // Up for longer than the last wait: the run is over, the next failure is logged.
    advance(6000);
    // The 6 s settle timer has just put the count back to zero, so this failure opens a new run.
    state.failing = true;
    rerender(
      <CrashBoundary>
        <Flaky label="c" />
      </CrashBoundary>,
    );
    expect(failures()).toBe(2);
  });

  it.each([
    {
      trigger: 'new children from its parent',
      setup: () => ({ retryOn: undefined, poke: undefined }),
    },
    {
      trigger: 'a notification of its controller',
      setup: () => {
        const board = new Board();
        return { retryOn: board, poke: () => board.changed() };
      },
    },
    {
      trigger: 'a notification of a controller looked up once failed',
      setup: () => {
        const board = new Board();
        // The function is called from the catch, and the boundary then listens to the board it
        // returns.
        return { retryOn: () => board, poke: () => board.changed() };
      },
    },
  ])('is tried again at once on $trigger', ({ setup }) => {
    const { state, Flaky } = flaky();
    const { retryOn, poke } = setup();
    const { container, rerender } = render(
      <CrashBoundary retryOn={retryOn}>
        <Flaky label="avant" />
      </CrashBoundary>,
    );
    state.failing = false;
    // The clock is not advanced here, so a recovery can't come from the 3 s timer.
    if (poke) act(poke);
    else {
      rerender(
        <CrashBoundary retryOn={retryOn}>
          <Flaky label="après" />
        </CrashBoundary>,
      );
    }
    // A notification renders the children the boundary already had, whereas a rerender brings the
    // new label.
    expect(container.textContent).toBe(poke ? 'avant' : 'après');
    expect(failures()).toBe(1);
  });

  // A failed try leaves the boundary with the same children, so componentDidUpdate finds no change
  // to retry on and the next try waits for a notification or the timer.
  it('a view that fails on every change is not tried in a loop', () => {
    const { state, Flaky } = flaky();
    const board = new Board();
    render(
      <CrashBoundary retryOn={board}>
        <Flaky />
      </CrashBoundary>,
    );
    const before = state.tries.size;
    act(() => board.changed());
    act(() => board.changed());
    // Each notification is one try (React renders a failing update twice, at the same time).
    expect(state.tries.size).toBe(before);
    expect(failures()).toBe(1);
  });

  it('leaves no timer and no listener once it is gone', () => {
    const { Flaky } = flaky();
    const board = new Board();
    const { unmount } = render(
      <CrashBoundary retryOn={board}>
        <Flaky />
      </CrashBoundary>,
    );
    // The listener is there because the view failed at mount; the boundary does not subscribe
    // before a failure.
    expect(board.hasListeners).toBe(true);
    unmount();
    expect(board.hasListeners).toBe(false);
    // The retry timer was still pending at unmount, so a count of zero shows that it was
    // cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RootCrashBoundary', () => {
  it('logs the failed application view and hands it on once, without trying it again', () => {
    const { log } = installFakeHost();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { Flaky } = flaky();
    const onFailure = vi.fn();
    const { container } = render(
      <RootCrashBoundary onFailure={onFailure}>
        <Flaky />
      </RootCrashBoundary>,
    );
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[data-silent-error]')).not.toBeNull();
    // Compares the whole log, so a second report or any other line would fail the test.
    expect(log.texts).toEqual([FAILED]);
  });
});
