/**
 * A ResizeObserver for jsdom, which lays nothing out: every observed element is reported at
 * the size the test sets, at once on `observe` and again on each `resizeAll`.
 */
export function installFakeResizeObserver(initial: { width: number; height: number }) {
  let size = initial;
  // Observers join on `observe`, not on construction, and leave on `disconnect`; one whose targets
  // were all unobserved still counts.
  const observers = new Set<FakeObserver>();

  class FakeObserver {
    private readonly _targets = new Set<Element>();
    constructor(private readonly _callback: ResizeObserverCallback) {}

    observe(target: Element): void {
      this._targets.add(target);
      observers.add(this);
      // Reports only the new target, and synchronously, so the callback runs before `observe`
      // returns.
      this._report([target]);
    }

    unobserve(target: Element): void {
      this._targets.delete(target);
    }

    disconnect(): void {
      this._targets.clear();
      observers.delete(this);
    }

    report(): void {
      this._report([...this._targets]);
    }

    private _report(targets: Element[]): void {
      const entries = targets.map(
        (target) =>
          ({
            target,
            contentRect: { x: 0, y: 0, top: 0, left: 0, ...size },
          }) as unknown as ResizeObserverEntry,
      );
      // Entries carry only `target` and `contentRect`; code that reads `borderBoxSize` gets
      // undefined.
      this._callback(entries, this as unknown as ResizeObserver);
    }
  }

  const previous = globalThis.ResizeObserver;
  globalThis.ResizeObserver = FakeObserver as unknown as typeof ResizeObserver;
  return {
    resizeAll(next: { width: number; height: number }): void {
      // Set before the reports, which read the shared `size`, and kept for elements observed
      // later.
      size = next;
      // A copy, since callbacks may observe or disconnect and so change the set during the loop.
      for (const observer of [...observers]) observer.report();
    },
    get observerCount(): number {
      return observers.size;
    },
    restore(): void {
      globalThis.ResizeObserver = previous;
    },
  };
}
