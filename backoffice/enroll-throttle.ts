import type { Clock } from './clock';

/** A client that stops failing for this long starts again with a clean slate. */
const FORGET_AFTER_MS = 30 * 60_000;
const MAX_TRACKED_CLIENTS = 10_000;
const GLOBAL_WINDOW_MS = 60_000;
/** What a client that is only held back by attempts still under way is told to wait. */
const IN_FLIGHT_WAIT_MS = 1000;

export interface ThrottleLimits {
  /** Failures a client may have before each further one locks it out. */
  freeFailures: number;
  maxLockMs: number;
  /**
   * Failures per minute across all clients. Reaching it stops every attempt for a minute, so
   * that guesses spread over many addresses are bounded too.
   */
  globalFailuresPerMinute?: number;
}

export const ENROLL_LIMITS: ThrottleLimits = {
  freeFailures: 5,
  maxLockMs: 5 * 60_000,
  globalFailuresPerMinute: 30,
};

export const ADMIN_KEY_LIMITS: ThrottleLimits = { freeFailures: 10, maxLockMs: 5 * 60_000 };

/** One admitted attempt: ends once, as a failure or not. */
export interface Attempt {
  /** The attempt was judged wrong (a wrong code, a wrong key). */
  fail(): void;
  /** Anything else: a success, or a request refused before anything was judged. */
  end(): void;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; waitMs: number };

interface Entry {
  failures: number;
  inFlight: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/**
 * Slows down guessing. An attempt counts from the moment it is admitted, so a burst of
 * requests whose bodies come late is judged no more than one by one: a client gets a few free
 * failures, then each further one locks it out twice as long as the previous, and only one
 * attempt at a time once it is past its free ones. A success does not wipe the client's history.
 */
export class AttemptThrottle {
  private readonly _entries = new Map<string, Entry>();
  /** Times of the failures of the last minute, all clients together, oldest first. */
  private readonly _recentFailures: number[] = [];
  private _globalInFlight = 0;
  private _globalLockedUntil = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _limits: ThrottleLimits,
  ) {}

  admit(client: string): Admission {
    const now = this._clock.now();
    const globalWait = this._globalWait(now);
    if (globalWait > 0) return { ok: false, waitMs: globalWait };
    const entry = this._live(client, now) ?? this._track(client, now);
    if (now < entry.lockedUntil) return { ok: false, waitMs: entry.lockedUntil - now };
    const allowed = Math.max(this._limits.freeFailures, entry.failures + 1);
    if (entry.failures + entry.inFlight >= allowed) return { ok: false, waitMs: IN_FLIGHT_WAIT_MS };

    entry.inFlight++;
    this._globalInFlight++;
    let open = true;
    const close = (failed: boolean) => {
      if (!open) return;
      open = false;
      entry.inFlight--;
      this._globalInFlight--;
      if (failed) this._recordFailure(client, entry);
    };
    return { ok: true, attempt: { fail: () => close(true), end: () => close(false) } };
  }

  private _globalWait(now: number): number {
    const budget = this._limits.globalFailuresPerMinute;
    if (budget === undefined) return 0;
    if (now < this._globalLockedUntil) return this._globalLockedUntil - now;
    while (this._recentFailures.length > 0 && now - this._recentFailures[0]! >= GLOBAL_WINDOW_MS) {
      this._recentFailures.shift();
    }
    if (this._recentFailures.length + this._globalInFlight < budget) return 0;
    const oldest = this._recentFailures[0];
    return oldest === undefined ? IN_FLIGHT_WAIT_MS : oldest + GLOBAL_WINDOW_MS - now;
  }

  private _recordFailure(client: string, entry: Entry): void {
    const now = this._clock.now();
    entry.failures++;
    entry.lastFailureAt = now;
    if (entry.failures >= this._limits.freeFailures) {
      const lockMs = 1000 * 2 ** (entry.failures - this._limits.freeFailures);
      entry.lockedUntil = now + Math.min(this._limits.maxLockMs, lockMs);
    }
    // Map order is insertion order: moving the client to the end keeps the oldest first.
    if (this._entries.get(client) === entry) {
      this._entries.delete(client);
      this._entries.set(client, entry);
    }
    const budget = this._limits.globalFailuresPerMinute;
    if (budget !== undefined) {
      this._recentFailures.push(now);
      if (this._recentFailures.length > budget) this._recentFailures.shift();
      if (this._recentFailures.length >= budget) this._globalLockedUntil = now + GLOBAL_WINDOW_MS;
    }
  }

  private _track(client: string, now: number): Entry {
    const entry: Entry = { failures: 0, inFlight: 0, lastFailureAt: now, lockedUntil: 0 };
    this._entries.set(client, entry);
    if (this._entries.size > MAX_TRACKED_CLIENTS) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    return entry;
  }

  private _live(client: string, now: number): Entry | undefined {
    const entry = this._entries.get(client);
    if (
      entry &&
      entry.inFlight === 0 &&
      now - entry.lastFailureAt > FORGET_AFTER_MS &&
      now >= entry.lockedUntil
    ) {
      this._entries.delete(client);
      return undefined;
    }
    return entry;
  }
}
