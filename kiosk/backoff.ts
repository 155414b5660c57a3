/** A delay that doubles at each failure up to a ceiling, and starts over after a success. */
export class Backoff {
  private current: number;

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {
    this.current = firstMs;
  }

  /** The delay to wait now; the one after it is twice as long, up to the ceiling. */
  next(): number {
    const delay = this.current;
    this.current = Math.min(this.maxMs, this.current * 2);
    return delay;
  }

  reset(): void {
    this.current = this.firstMs;
  }
}
