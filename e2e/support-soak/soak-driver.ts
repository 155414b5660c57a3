// Moves simulated time in the page and in the back-office together, and drives the
// restaurant's side of a day: orders coming in, turning ready and being collected.
import type { Page } from 'playwright-core';
import type { AdminClient, AdminOrderInput } from '../../backoffice/admin-client';
import type { PageWatch } from './page-watch';

/**
 * The page's clock is paused: its timers fire only when the soak moves time on, so a real
 * pause for the network or the renderer does not count as simulated time. The back-office's
 * clock is moved to the same instant before each jump, so tokens expire on both sides alike.
 */
export class SoakClock {
  private _pageNow = 0;
  private _serverOffsetMs = 0;
  /** Simulated time moved on since `pause`. */
  elapsedMs = 0;
  jumps = 0;

  constructor(
    private readonly _page: Page,
    private readonly _admin: AdminClient,
  ) {}

  async pause(): Promise<void> {
    const now = (await this._page.evaluate('Date.now()')) as number;
    this._pageNow = now + 50;
    await this._page.clock.pauseAt(this._pageNow);
    const state = await this._admin.faults.state();
    this._serverOffsetMs = Number(state.clock_offset_ms ?? 0);
    await this._alignServer();
  }

  get pageNow(): number {
    return this._pageNow;
  }

  /** The back-office's "now", as its clock computes it. */
  private get _serverNow(): number {
    return Date.now() + this._serverOffsetMs;
  }

  private async _alignServer(): Promise<void> {
    const behind = Math.floor(this._pageNow - this._serverNow);
    if (behind <= 0) return;
    const answer = (await this._admin.faults.advanceClock(behind)) as { clock_offset_ms: number };
    this._serverOffsetMs = answer.clock_offset_ms;
  }

  /** Jumps `ms` ahead: each timer due in that span fires once, as after a sleep of the box. */
  async advance(ms: number): Promise<void> {
    this._pageNow += ms;
    this.elapsedMs += ms;
    this.jumps++;
    // The server first: what the page sends on the jump finds it already there.
    await this._alignServer();
    await this._page.clock.fastForward(ms);
  }
}

const FIRST_NAMES = ['Camille', 'Léa', 'Hugo', 'Chloé', 'Louis', 'Inès', 'Jules', 'Zoé', 'Noé'];
const CHANNELS = ['TARVO_RESTO', 'UBER_EATS', 'DELIVEROO', 'OTHER'] as const;
const ORDER_TYPES = ['dine_in', 'takeaway', 'delivery'] as const;

/**
 * A steady kitchen: each turn one order comes in, the oldest one in preparation turns ready
 * and the oldest ready one is collected, so the board always holds the same number of each
 * and two readings of the page compare like with like.
 */
export class OrderFlow {
  private readonly _preparing: string[] = [];
  private readonly _ready: string[] = [];
  private _made = 0;
  turns = 0;

  constructor(
    private readonly _admin: AdminClient,
    readonly preparingCount: number,
    readonly readyCount: number,
  ) {}

  get created(): number {
    return this._made;
  }

  private _nextOrder(): AdminOrderInput {
    const n = this._made++;
    const kind = n % 4;
    const input: AdminOrderInput = {
      order_id: `soak-${n}`,
      label:
        kind === 0
          ? FIRST_NAMES[n % FIRST_NAMES.length]!
          : kind === 1
            ? String(100 + (n % 900))
            : `B${n % 100}`,
      label_kind: kind === 0 ? 'first_name' : kind === 1 ? 'order_num' : 'pager',
      channel: CHANNELS[n % CHANNELS.length]!,
      order_type: ORDER_TYPES[n % ORDER_TYPES.length]!,
    };
    if (n % 3 === 0) input.estimated_ready_minutes = 5 + (n % 20);
    if (n % 11 === 0) input.scheduled = true;
    return input;
  }

  async fill(): Promise<void> {
    while (this._ready.length < this.readyCount) {
      const order = await this._admin.createOrder({ ...this._nextOrder(), status: 'ready' });
      this._ready.push(order.order_id);
    }
    while (this._preparing.length < this.preparingCount) {
      const order = await this._admin.createOrder(this._nextOrder());
      this._preparing.push(order.order_id);
    }
  }

  async turn(): Promise<void> {
    const collected = this._ready.shift()!;
    const turningReady = this._preparing.shift()!;
    const [, , incoming] = await Promise.all([
      this._admin.advanceOrder(collected),
      this._admin.advanceOrder(turningReady),
      this._admin.createOrder(this._nextOrder()),
    ]);
    this._ready.push(turningReady);
    this._preparing.push(incoming.order_id);
    this.turns++;
  }
}

export type ReconnectOutcome =
  | 'reconnected'
  /** Back, but its refresh met one in flight and was folded into a board-only one. */
  | 'reconnected, settings folded'
  | 'nothing dropped'
  | 'not reconnected';

/**
 * Drops every live channel from the back-office and brings the display's back: the page's
 * 1 s retry is fired by a short jump, and the reconnection counts once its settings request
 * (the refresh that follows every reconnection) has been answered.
 */
export async function dropAndReconnect(
  admin: AdminClient,
  clock: SoakClock,
  watch: PageWatch,
): Promise<ReconnectOutcome> {
  await watch.idle();
  const settingsBefore = watch.responses('GET', '/cds/settings', 200);
  const openedBefore = watch.socketsOpened;
  const { dropped } = await admin.faults.dropSockets();
  if (dropped === 0) return 'nothing dropped';
  await watch.until(() => watch.socketsClosed >= openedBefore, 2_000);
  const settingsSeen = () => watch.responses('GET', '/cds/settings', 200) > settingsBefore;
  // 1 s, then 2 s, 4 s... if an attempt fails: each jump covers the next retry.
  for (const retryMs of [1_100, 2_100, 4_100, 8_100]) {
    await clock.advance(retryMs);
    if (await watch.until(settingsSeen, 1_000)) {
      await watch.idle();
      return 'reconnected';
    }
    await watch.idle();
    if (watch.socketsOpened > openedBefore && (await admin.displays())[0]?.connections === 1) {
      return settingsSeen() ? 'reconnected' : 'reconnected, settings folded';
    }
  }
  return 'not reconnected';
}
