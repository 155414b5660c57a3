/** The back-office's notion of "now": real time plus an offset that tests move forward. */
export class Clock {
  private _offsetMs = 0;

  now(): number {
    return Date.now() + this._offsetMs;
  }

  advance(ms: number): void {
    this._offsetMs += ms;
  }

  get offsetMs(): number {
    return this._offsetMs;
  }
}

export function isoInstant(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
