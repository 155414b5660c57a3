import type { Clock } from './clock';

const FREE_FAILURES = 5;
const MAX_LOCK_MS = 5 * 60_000;
/** A client that stops failing for this long starts again with a clean slate. */
const FORGET_AFTER_MS = 30 * 60_000;
const MAX_TRACKED_CLIENTS = 10_000;

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/**
 * Slows down guessing of enrollment codes: after a few wrong codes from one client, each further
 * failure locks that client out for twice as long as the previous one.
 */
export class EnrollThrottle {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _clock: Clock) {}

  /** Milliseconds the client must still wait, 0 when it may try now. */
  waitFor(client: string): number {
    const entry = this._live(client);
    return entry ? Math.max(0, entry.lockedUntil - this._clock.now()) : 0;
  }

  recordFailure(client: string): void {
    const now = this._clock.now();
    const entry = this._live(client) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    entry.failures++;
    entry.lastFailureAt = now;
    if (entry.failures >= FREE_FAILURES) {
      entry.lockedUntil = now + Math.min(MAX_LOCK_MS, 1000 * 2 ** (entry.failures - FREE_FAILURES));
    }
    this._entries.delete(client);
    this._entries.set(client, entry);
    // Map order is insertion order: the first key is the client that failed longest ago.
    if (this._entries.size > MAX_TRACKED_CLIENTS) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
  }

  recordSuccess(client: string): void {
    this._entries.delete(client);
  }

  private _live(client: string): Entry | undefined {
    const entry = this._entries.get(client);
    if (
      entry &&
      this._clock.now() - entry.lastFailureAt > FORGET_AFTER_MS &&
      this._clock.now() >= entry.lockedUntil
    ) {
      this._entries.delete(client);
      return undefined;
    }
    return entry;
  }
}
