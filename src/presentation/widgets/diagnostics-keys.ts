// The remote sequence that opens the diagnostics panel.

/**
 * Up, up, down, down, left, right, left, right, within 10 s: no customer types that on a
 * touch screen or by leaning on a remote, and the enrollment keypad only sees its focus move.
 */
export const OPEN_SEQUENCE = [
  'ArrowUp',
  'ArrowUp',
  'ArrowDown',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowLeft',
  'ArrowRight',
] as const;
export const OPEN_SEQUENCE_WITHIN_MS = 10_000;

/** Follows key presses and answers true on the one that completes the sequence. */
export class KeySequence {
  private _recent: { key: string; at: number }[] = [];

  constructor(
    private readonly _keys: readonly string[] = OPEN_SEQUENCE,
    private readonly _withinMs = OPEN_SEQUENCE_WITHIN_MS,
  ) {}

  press(key: string, at: number): boolean {
    this._recent.push({ key, at });
    if (this._recent.length > this._keys.length) this._recent.shift();
    const recent = this._recent;
    const complete =
      recent.length === this._keys.length &&
      recent.every((press, i) => press.key === this._keys[i]) &&
      at - recent[0]!.at <= this._withinMs;
    if (complete) this._recent = [];
    return complete;
  }
}
