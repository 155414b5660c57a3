import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';
import { useObservable, useSelector } from './observable-hooks';

class Counter extends Observable {
  state = 'a';
  other = 0;
  set(state: string, other: number) {
    this.state = state;
    this.other = other;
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
    act(() => counter.set('a', 1));
    act(() => counter.set('a', 2));
    act(() => counter.set('b', 3));
    expect(container.textContent).toBe('3b');
    expect(builds).toEqual({ all: 4, selected: 2 });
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
