import { fireEvent } from '@testing-library/react';

/** A key as a remote or keyboard sends it: its logical `key` and, when it matters, its `code`. */
export type RemoteKey = string | { readonly key: string; readonly code?: string };

export interface RemoteKeyResult {
  readonly key: string;
  /** Whether the display consumed the key (called preventDefault). */
  readonly handled: boolean;
}

const CODES: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Enter: 'Enter',
  Escape: 'Escape',
  Backspace: 'Backspace',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
};

function codeOf(key: string): string {
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  return CODES[key] ?? key;
}

function normalise(key: RemoteKey): { key: string; code: string } {
  return typeof key === 'string'
    ? { key, code: codeOf(key) }
    : { key: key.key, code: key.code ?? codeOf(key.key) };
}

/**
 * Drives a screen the way a TV remote does: each press is a keydown then a keyup sent to the
 * element that has the focus (as a real remote would), each inside React's act().
 */
export class RemoteDriver {
  readonly results: RemoteKeyResult[] = [];

  constructor(private readonly _target: () => Element = () => document.activeElement!) {}

  /** Presses each key once, in order; answers what became of each keydown. */
  press(...keys: RemoteKey[]): RemoteKeyResult[] {
    return keys.map((key) => this._stroke(normalise(key), 0));
  }

  /** Types text key by key (digits of a remote's number pad, letters of a keyboard). */
  type(text: string): RemoteKeyResult[] {
    return this.press(...Array.from(text));
  }

  /** Holds a key: one press, then `repeats` auto-repeat keydowns, then the release. */
  hold(key: RemoteKey, repeats: number): RemoteKeyResult[] {
    return [this._stroke(normalise(key), repeats)];
  }

  /** The result of every auto-repeat of the last `hold`. */
  readonly repeats: RemoteKeyResult[] = [];

  get last(): RemoteKeyResult | undefined {
    return this.results[this.results.length - 1];
  }

  private _stroke({ key, code }: { key: string; code: string }, repeats: number): RemoteKeyResult {
    const target = this._target();
    const handled = !fireEvent.keyDown(target, { key, code });
    const result = { key, handled };
    this.results.push(result);
    this.repeats.length = 0;
    for (let i = 0; i < repeats; i += 1) {
      const repeatHandled = !fireEvent.keyDown(this._target(), { key, code, repeat: true });
      this.repeats.push({ key, handled: repeatHandled });
    }
    fireEvent.keyUp(this._target(), { key, code });
    return result;
  }
}
