import type { Disposable } from '../core/foundation/disposables';

/** How long nobody may have pressed a key before a reload would interrupt no one. */
export const INPUT_QUIET_AFTER_MS = 60_000;

const INPUT_EVENTS = ['keydown', 'pointerdown'] as const;

/**
 * Tells whether anybody is at the box: a key of the remote or a touch in the last minute
 * means an installer may be typing a code that a reload would wipe.
 */
export class InputQuietness implements Disposable {
  private _lastInputAt: number | undefined;
  private readonly _onInput = () => {
    this._lastInputAt = this._now();
  };

  constructor(
    private readonly _target: EventTarget,
    private readonly _now: () => number = Date.now,
    private readonly _quietAfterMs: number = INPUT_QUIET_AFTER_MS,
  ) {
    // Capture: a screen that consumes the key must not hide it from here.
    for (const type of INPUT_EVENTS) _target.addEventListener(type, this._onInput, true);
  }

  isQuiet(): boolean {
    return this._lastInputAt === undefined || this._now() - this._lastInputAt >= this._quietAfterMs;
  }

  dispose(): void {
    for (const type of INPUT_EVENTS) this._target.removeEventListener(type, this._onInput, true);
  }
}
