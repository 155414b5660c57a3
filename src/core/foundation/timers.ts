import type { Disposable } from './disposables';

/** A running timer; `cancel` is safe to call at any time, any number of times. */
export interface TimerHandle extends Disposable {
  cancel(): void;
  readonly isActive: boolean;
}

// setTimeout and friends are looked up at call time so that fake timers installed after
// this module loaded still take effect.
function hostTimers() {
  return globalThis as unknown as {
    setTimeout(cb: () => void, ms: number): unknown;
    clearTimeout(id: unknown): void;
    setInterval(cb: () => void, ms: number): unknown;
    clearInterval(id: unknown): void;
  };
}

/** Runs `callback` once after `ms` milliseconds. */
export function startTimeout(ms: number, callback: () => void): TimerHandle {
  let active = true;
  const id = hostTimers().setTimeout(
    () => {
      active = false;
      callback();
    },
    Math.max(0, ms),
  );
  const cancel = () => {
    if (!active) return;
    active = false;
    hostTimers().clearTimeout(id);
  };
  return {
    cancel,
    dispose: cancel,
    get isActive() {
      return active;
    },
  };
}

/** Runs `callback` every `ms` milliseconds, the first time `ms` after the start. */
export function startInterval(ms: number, callback: () => void): TimerHandle {
  let active = true;
  const id = hostTimers().setInterval(callback, Math.max(1, ms));
  const cancel = () => {
    if (!active) return;
    active = false;
    hostTimers().clearInterval(id);
  };
  return {
    cancel,
    dispose: cancel,
    get isActive() {
      return active;
    },
  };
}

/** Resolves after `ms` milliseconds (through the same timer lookup). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => startTimeout(ms, resolve));
}
