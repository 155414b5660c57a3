/*
 * Works out a fade's position by arithmetic instead of frames: a saved position, the moment it was
 * saved and the playback rate give the current time, and a single timeout marks the end.
 * Finishing, reversing and cancelling act on that timer and settle or renew the `finished`
 * promise. Installing empties the shared list of animations, patches the element prototype and
 * returns the undo.
 */
import { startTimeout, type TimerHandle } from '../core/foundation/timers';

/**
 * A stand-in for the Web Animations API in jsdom, timed by the (fakeable) timers: enough for
 * views that fade with `element.animate`, `reverse`, `finish`, `cancel` and `finished`.
 */
export class FakeAnimation {
  static readonly all: FakeAnimation[] = [];
  private _rate = 1;
  private _time = 0;
  private _since = Date.now();
  private _running = true;
  private _timer: TimerHandle | undefined;
  private _settle: { resolve(): void; reject(error: unknown): void } | undefined;
  private _finished!: Promise<this>;
  cancelled = false;

  constructor(
    readonly element: Element,
    readonly keyframes: Keyframe[],
    readonly duration: number,
  ) {
    FakeAnimation.all.push(this);
    this._newFinished();
    this._schedule();
  }

  get finished(): Promise<this> {
    return this._finished;
  }

  get playbackRate(): number {
    return this._rate;
  }

  get playState(): 'running' | 'finished' | 'idle' {
    return this.cancelled ? 'idle' : this._running ? 'running' : 'finished';
  }

  /** Elapsed time in the animation's own direction, 0 to `duration`. */
  get currentTime(): number {
    if (!this._running) return this._time;
    // Reversed at 150 of 200 ms, it stands at 150 - 50 = 100 after 50 ms more; the clamp keeps a
    // late timer from overshooting.
    const moved = (Date.now() - this._since) * this._rate;
    return Math.min(this.duration, Math.max(0, this._time + moved));
  }

  finish(): void {
    this._time = this._rate > 0 ? this.duration : 0;
    this._stop();
    this._settle?.resolve();
  }

  reverse(): void {
    // Read before the rate flips, because the getter applies the current rate to the time elapsed.
    const at = this.currentTime;
    const wasRunning = this._running;
    this._rate = -this._rate;
    this._time = at;
    this._since = Date.now();
    this._running = true;
    // A running animation keeps its promise, which then resolves when the reversed run ends; a
    // stopped one has already settled its promise and needs another.
    if (!wasRunning) this._newFinished();
    this._schedule();
  }

  cancel(): void {
    this.cancelled = true;
    this._stop();
    this._settle?.reject(new DOMException('Animation annulée', 'AbortError'));
  }

  private _newFinished(): void {
    this._finished = new Promise<this>((resolve, reject) => {
      this._settle = { resolve: () => resolve(this), reject };
    });
    // Keeps a cancel that nobody awaits from raising an unhandled rejection; callers awaiting
    // `finished` still receive the error.
    this._finished.catch(() => undefined);
  }

  private _schedule(): void {
    this._timer?.cancel();
    const left = this._rate > 0 ? this.duration - this._time : this._time;
    this._timer = startTimeout(left, () => this.finish());
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._running = false;
  }
}

/** Gives every element `animate` for the test; the returned function takes it away again. */
export function installFakeAnimations(): () => void {
  FakeAnimation.all.length = 0;
  const proto = Element.prototype as { animate?: unknown };
  const previous = proto.animate;
  proto.animate = function (
    this: Element,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) {
    return new FakeAnimation(this, keyframes, Number(options.duration ?? 0));
  };
  return () => {
    // Deleting, rather than assigning undefined, makes `'animate' in element` false again.
    if (previous === undefined) delete proto.animate;
    else proto.animate = previous;
  };
}
