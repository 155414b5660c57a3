/*
 * Checks how notifications of an observable become rebuilds of React views, and how its listener
 * list behaves around unmounting, disposal and a listener that throws. Views read a counter
 * through one of the two hooks; its `set` notifies, React compares the snapshot it holds with a
 * new one, and rebuilds when they differ. The last test goes without React and registers plain
 * listeners.
 */
import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { installFakeHost } from '../../testing/fake-host';
import { Observable } from './observable';
import { useObservable, useSelector } from './observable-hooks';

class Counter extends Observable {
  state = 'a';
  other = 0;
  set(state: string, other: number) {
    this.state = state;
    this.other = other;
    // Sent after both fields are written, because `useSelector` reads `state` again during the
    // notification; sent earlier, it would compare the old value and miss the change.
    this.notifyListeners();
  }
}

describe('observable hooks', () => {
  it('useObservable rebuilds on every notification; useSelector only when its value changes', () => {
    const counter = new Counter();
    const builds = { all: 0, selected: 0 };
    function All() {
      useObservable(counter);
      builds.all += 1;
      return <span>{counter.other}</span>;
    }
    function Selected() {
      const state = useSelector(counter, (c) => c.state);
      builds.selected += 1;
      return <span>{state}</span>;
    }
    const { container } = render(
      <>
        <All />
        <Selected />
      </>,
    );
    // Each change has its own `act`, so React finishes one rebuild before the next change;
    // together they could merge into one. `All` builds 1 + 3 = 4 times, `Selected` 1 + 1 = 2, as
    // 'a' to 'a' is no change.
    act(() => counter.set('a', 1));
    act(() => counter.set('a', 2));
    act(() => counter.set('b', 3));
    expect(container.textContent).toBe('3b');
    expect(builds).toEqual({ all: 4, selected: 2 });
  });

  it('a notification sent between the first render and the subscription still rebuilds', () => {
    const counter = new Counter();
    function View() {
      useObservable(counter);
      return <span>{counter.other}</span>;
    }
    function Selected() {
      return <span>{useSelector(counter, (c) => c.state)}</span>;
    }
    // Layout effects run after the first render and before the views subscribe.
    function EarlyChange() {
      useLayoutEffect(() => counter.set('b', 1), []);
      return null;
    }
    const { container } = render(
      <>
        <View />
        <Selected />
        <EarlyChange />
      </>,
    );
    // No listener was there to hear the change, so the rebuild comes from comparing snapshots
    // again: the count is 1 against the 0 rendered, the state 'b' against 'a'.
    expect(container.textContent).toBe('1b');
  });

  it('stops listening when the view goes and after dispose', () => {
    const counter = new Counter();
    function View() {
      useObservable(counter);
      return null;
    }
    const { unmount } = render(<View />);
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
    counter.dispose();
    counter.addListener(() => undefined);
    expect(counter.hasListeners).toBe(false);
  });
});

describe('Observable listeners', () => {
  it('one that throws is reported to the crash guard and the others are still called', () => {
    const { log } = installFakeHost();
    const counter = new Counter();
    const called: string[] = [];
    const failure = new Error('écouteur cassé');
    counter.addListener(() => called.push('first'));
    counter.addListener(() => {
      throw failure;
    });
    counter.addListener(() => called.push('third'));
    counter.set('b', 1);
    counter.set('c', 2);
    expect(called).toEqual(['first', 'third', 'first', 'third']);
    // Two records for two `set` calls: a listener that throws stays registered and is called
    // again.
    expect(log.records).toEqual([
      expect.objectContaining({
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        error: failure,
      }),
      expect.objectContaining({
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        error: failure,
      }),
    ]);
  });
});
