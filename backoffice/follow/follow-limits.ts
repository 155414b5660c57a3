import type { Clock } from '../clock';

export interface FollowLimits {
  /** Requests a client may send in a burst; the budget refills at `refillPerSecond`. */
  burstRequests: number;
  refillPerSecond: number;
  /**
   * Live streams one client may hold. Phones of one household, or of a carrier that puts
   * many subscribers behind one address, share a key: enough for them, not for a flood.
   */
  streamsPerClient: number;
  /** Live streams of the whole server, whoever holds them. */
  maxStreams: number;
  /** How often every stream is sent a comment and checked for age and a phone gone silent. */
  heartbeatMs: number;
}

export const DEFAULT_FOLLOW_LIMITS: FollowLimits = {
  burstRequests: 60,
  refillPerSecond: 1,
  streamsPerClient: 20,
  maxStreams: 800,
  heartbeatMs: 15_000,
};

const MAX_TRACKED_CLIENTS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per client: bursts pass, a steady flood is held to the refill rate. */
export class RequestBudget {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limits: Pick<FollowLimits, 'burstRequests' | 'refillPerSecond'>,
  ) {}

  /** Takes one request from the client's budget; the wait in ms when there is none left. */
  take(client: string): { ok: true } | { ok: false; waitMs: number } {
    const now = this._clock.now();
    const { burstRequests, refillPerSecond } = this._limits;
    const bucket = this._buckets.get(client);
    let tokens = burstRequests;
    if (bucket) {
      tokens = Math.min(
        burstRequests,
        bucket.tokens + ((now - bucket.at) / 1000) * refillPerSecond,
      );
      // Map order is insertion order: the client moves to the end, the oldest stays first.
      this._buckets.delete(client);
    }
    const ok = tokens >= 1;
    this._buckets.set(client, { tokens: ok ? tokens - 1 : tokens, at: now });
    if (this._buckets.size > MAX_TRACKED_CLIENTS) {
      const oldest = this._buckets.keys().next().value;
      if (oldest !== undefined) this._buckets.delete(oldest);
    }
    return ok ? { ok } : { ok, waitMs: Math.ceil(((1 - tokens) / refillPerSecond) * 1000) };
  }
}
