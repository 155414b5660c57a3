import type { ServerResponse } from 'node:http';
import type { Clock } from '../clock';
import type { FollowLimits } from './follow-limits';

/** The board's debounce: a burst of order changes reaches the phones as one board. */
export const FOLLOW_DEBOUNCE_MS = 400;
/** A stream ends after this long; the page opens a new one at once and is sent the board again. */
export const MAX_STREAM_AGE_MS = 30 * 60_000;
/** A phone that reads nothing of this much is not following any more. */
const MAX_BUFFERED_BYTES = 256 * 1024;

interface Follower {
  res: ServerResponse;
  client: string;
  restaurantId: string;
  openedAt: number;
  /** Bytes still unsent at the previous heartbeat: unsent at two in a row, the phone is gone. */
  stalledBytes: number;
}

export type Admission = { ok: true } | { ok: false; status: 429 | 503; retryAfterSeconds: number };

/**
 * The phones' live streams, by restaurant. A change of orders is sent once per debounce, the
 * board text built once for every follower; a follower that cannot keep up is dropped rather
 * than buffered, so one slow phone never holds the others back nor grows the server.
 */
export class FollowHub {
  private readonly _byRestaurant = new Map<string, Set<Follower>>();
  private readonly _perClient = new Map<string, number>();
  private readonly _pending = new Map<string, NodeJS.Timeout>();
  private readonly _heartbeat: NodeJS.Timeout;
  private _count = 0;
  private _cutUntil = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _limits: Pick<FollowLimits, 'streamsPerClient' | 'maxStreams' | 'heartbeatMs'>,
    private readonly _boardText: (restaurantId: string) => string,
  ) {
    // A comment this often keeps proxies and phones from taking the stream for dead.
    this._heartbeat = setInterval(() => this._beat(), _limits.heartbeatMs);
    this._heartbeat.unref();
  }

  get count(): number {
    return this._count;
  }

  countOf(restaurantId: string): number {
    return this._byRestaurant.get(restaurantId)?.size ?? 0;
  }

  admit(client: string): Admission {
    if (this._clock.now() < this._cutUntil) return { ok: false, status: 503, retryAfterSeconds: 5 };
    if ((this._perClient.get(client) ?? 0) >= this._limits.streamsPerClient) {
      return { ok: false, status: 429, retryAfterSeconds: 30 };
    }
    if (this._count >= this._limits.maxStreams) {
      return { ok: false, status: 503, retryAfterSeconds: 30 };
    }
    return { ok: true };
  }

  /** Starts a stream already admitted: its headers, then the board as it is now. */
  open(
    res: ServerResponse,
    restaurantId: string,
    client: string,
    headers: Record<string, string>,
  ): void {
    const follower: Follower = {
      res,
      client,
      restaurantId,
      openedAt: this._clock.now(),
      stalledBytes: 0,
    };
    let followers = this._byRestaurant.get(restaurantId);
    if (!followers) {
      followers = new Set();
      this._byRestaurant.set(restaurantId, followers);
    }
    followers.add(follower);
    this._perClient.set(client, (this._perClient.get(client) ?? 0) + 1);
    this._count++;
    res.on('close', () => this._forget(follower));
    res.socket?.setNoDelay(true);
    res.writeHead(200, headers);
    this._send(follower, boardEvent(this._boardText(restaurantId)));
  }

  /** The restaurant's orders changed: its followers get the board once the burst is over. */
  ordersChanged(restaurantId: string): void {
    if (this._pending.has(restaurantId) || !this._byRestaurant.has(restaurantId)) return;
    const timer = setTimeout(() => {
      this._pending.delete(restaurantId);
      this._broadcast(restaurantId);
    }, FOLLOW_DEBOUNCE_MS);
    timer.unref();
    this._pending.set(restaurantId, timer);
  }

  /** The page was turned off: its streams end; the phones then hear what any unknown page says. */
  closeRestaurant(restaurantId: string): void {
    for (const follower of [...(this._byRestaurant.get(restaurantId) ?? [])]) follower.res.end();
  }

  /** A fault for tests: every stream cut like a lost network, new ones refused for `ms`. */
  cut(ms: number): number {
    this._cutUntil = this._clock.now() + ms;
    let cut = 0;
    for (const followers of this._byRestaurant.values()) {
      for (const follower of [...followers]) {
        follower.res.destroy();
        cut++;
      }
    }
    return cut;
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const timer of this._pending.values()) clearTimeout(timer);
    this._pending.clear();
    for (const followers of this._byRestaurant.values()) {
      for (const follower of [...followers]) follower.res.destroy();
    }
  }

  private _broadcast(restaurantId: string): void {
    const followers = this._byRestaurant.get(restaurantId);
    if (!followers) return;
    const event = boardEvent(this._boardText(restaurantId));
    for (const follower of [...followers]) this._send(follower, event);
  }

  private _send(follower: Follower, text: string): void {
    const { res } = follower;
    if (res.destroyed || res.writableEnded) return;
    res.write(text);
    if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
  }

  private _beat(): void {
    const now = this._clock.now();
    for (const followers of this._byRestaurant.values()) {
      for (const follower of [...followers]) {
        const { res } = follower;
        if (now - follower.openedAt >= MAX_STREAM_AGE_MS) {
          res.end();
          continue;
        }
        const unsent = res.writableLength;
        if (unsent > 0 && follower.stalledBytes > 0) {
          res.destroy();
          continue;
        }
        follower.stalledBytes = unsent;
        this._send(follower, ':\n\n');
      }
    }
  }

  private _forget(follower: Follower): void {
    const followers = this._byRestaurant.get(follower.restaurantId);
    if (!followers?.delete(follower)) return;
    this._count--;
    if (followers.size === 0) this._byRestaurant.delete(follower.restaurantId);
    const held = (this._perClient.get(follower.client) ?? 1) - 1;
    if (held > 0) this._perClient.set(follower.client, held);
    else this._perClient.delete(follower.client);
  }
}

function boardEvent(json: string): string {
  return `event: board\ndata: ${json}\n\n`;
}
