// The health of one display through the real server: its live socket, heartbeats and reports
// over real sockets, the time stepped on the server's injected clock.
import { describe, expect, it } from 'vitest';
import type { AdminScreen } from '../admin-client';
import type { BackofficeOptions } from '../server';
import {
  call,
  enrollDisplay,
  MINUTE,
  startTestBackoffice,
  type EnrolledDisplay,
  type TestBackoffice,
} from '../test-support';
import { fetchBoard, openLive, reportStatus, statusBody, type LiveSocket } from './health-support';

const SECOND = 1000;

/** One display and the moves a test makes with it. */
class Fixture {
  private _live: LiveSocket | undefined;
  /**
   * Kept apart from _painted so that a case can fetch a board without drawing it: fetch changes
   * only this field, paint copies it over, and report sends _painted whatever was fetched since.
   */
  private _fetched: { order_id: string; status: string }[] = [];
  private _painted: { order_id: string; status: string }[] | null = null;
  private _orders = 0;

  constructor(
    readonly bo: TestBackoffice,
    readonly display: EnrolledDisplay,
  ) {}

  static async start(options: BackofficeOptions = {}): Promise<Fixture> {
    const bo = await startTestBackoffice(options);
    return new Fixture(bo, await enrollDisplay(bo, bo.admin));
  }

  async open(): Promise<void> {
    this._live = await openLive(this.bo, this.display.access_token);
    // Waits until the server has counted the socket. Otherwise a following step of the clock could
    // come before the opening is recorded, and liveSince would be wrong.
    await expect.poll(() => this.bo.live.connectionCount(this.display.display_id)).toBe(1);
  }

  async close(): Promise<void> {
    // Needs an earlier open. The wait below on the server's count matters as much as in open,
    // since the time off line starts from the recorded closing.
    this._live!.ws.close();
    await this._live!.closed;
    await expect.poll(() => this.bo.live.connectionCount(this.display.display_id)).toBe(0);
  }

  async heartbeat(): Promise<void> {
    const answer = await call(this.bo, 'POST', '/cds/auth/heartbeat', {
      token: this.display.access_token,
      json: { app_version: '1.0.0' },
    });
    expect(answer.status).toBe(200);
  }

  /** Fetches the board as the display does, without drawing it. */
  async fetch(): Promise<void> {
    this._fetched = await fetchBoard(this.bo, this.display.access_token);
  }

  /** Reports the last board painted (null before the first). */
  async report(extra: Record<string, unknown> = {}): Promise<void> {
    const body = statusBody(this._painted, extra);
    expect((await reportStatus(this.bo, this.display.access_token, body)).status).toBe(204);
  }

  async paint(): Promise<void> {
    await this.fetch();
    this._painted = this._fetched;
    await this.report();
  }

  async order(): Promise<string> {
    return (await this.bo.admin.createOrder({ label: `C${++this._orders}` })).order_id;
  }

  advance(ms: number): void {
    this.bo.clock.advance(ms);
  }

  async screen(): Promise<AdminScreen> {
    // The admin call makes the server judge the display afresh at its current clock, so a case
    // need not wait for the periodic check.
    const { displays } = await this.bo.admin.screens();
    return displays.find((d) => d.display_id === this.display.display_id)!;
  }
}

/**
 * A lag or sinceAgo left out is not checked, whereas a lag of null is expected to be null. Both
 * are in seconds.
 */
type Case = [
  name: string,
  options: BackofficeOptions,
  steps: (f: Fixture) => Promise<void>,
  expected: { state: AdminScreen['state']; lag?: number | null; sinceAgo?: number },
];

const CASES: Case[] = [
  [
    'painted the current board an hour ago, nothing changed since',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      f.advance(60 * MINUTE);
    },
    { state: 'ok', lag: null },
  ],
  [
    'a change 89 s old not painted yet',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      await f.order();
      f.advance(89 * SECOND);
    },
    { state: 'ok', lag: 89 },
  ],
  [
    'a change 91 s old not painted',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      await f.order();
      // One second past the default 90 s. The state counts from the moment the limit was crossed,
      // not from the change, hence 91 - 90 = 1 for sinceAgo.
      f.advance(91 * SECOND);
    },
    { state: 'en_retard', lag: 91, sinceAgo: 1 },
  ],
  [
    'the change painted at 60 s, looked at 10 minutes later',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      await f.order();
      f.advance(60 * SECOND);
      await f.paint();
      f.advance(10 * MINUTE);
    },
    { state: 'ok', lag: null },
  ],
  [
    'fetched but still painting the board before (a board view that throws)',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      await f.order();
      f.advance(5 * SECOND);
      await f.fetch();
      // Reports the old board although the new one was fetched, so the lag keeps running from the
      // change: 5 s before the report and 91 s after make 96.
      await f.report();
      f.advance(91 * SECOND);
    },
    { state: 'en_retard', lag: 96 },
  ],
  [
    'an order made and removed: the board it painted is the board again',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      const id = await f.order();
      f.advance(30 * SECOND);
      // The removal records a new revision with the digest already painted. The search for a
      // painted board goes from the newest back and finds this one, so no later revision is
      // waiting.
      await f.bo.admin.deleteOrder(id);
      f.advance(10 * MINUTE);
    },
    { state: 'ok', lag: null },
  ],
  [
    'started 91 s ago and has painted nothing',
    {},
    async (f) => {
      await f.open();
      // An uptime of 0 puts the display's start at this moment, and with no painted board the 91 s
      // lag runs from there.
      await f.report({ uptime_seconds: 0 });
      f.advance(91 * SECOND);
    },
    { state: 'en_retard', lag: 91 },
  ],
  [
    'an older build that never reports: its board cannot be judged',
    {},
    async (f) => {
      await f.open();
      // Without a report there is no painted board to compare, so even an hour-old order gives no
      // lag. The open channel keeps the display from counting as off line.
      await f.order();
      f.advance(60 * MINUTE);
    },
    { state: 'ok', lag: null },
  ],
  [
    'no channel, heartbeat 9 min 59 s ago',
    {},
    async (f) => {
      await f.heartbeat();
      f.advance(10 * MINUTE - SECOND);
    },
    { state: 'ok' },
  ],
  [
    'no channel, heartbeat 10 min 5 s ago',
    {},
    async (f) => {
      await f.heartbeat();
      // Off line begins when the 10 minutes run out, so 10 min 5 s of silence gives a state 5 s
      // old.
      f.advance(10 * MINUTE + 5 * SECOND);
    },
    { state: 'hors_ligne', sinceAgo: 5 },
  ],
  [
    'channel open for two hours without a heartbeat',
    {},
    async (f) => {
      await f.open();
      f.advance(120 * MINUTE);
    },
    { state: 'ok' },
  ],
  [
    'channel lost 9 minutes ago after an hour open, last heartbeat 40 minutes ago',
    {},
    async (f) => {
      await f.heartbeat();
      await f.open();
      f.advance(31 * MINUTE);
      // The closing is itself a contact. The heartbeat is 31 + 9 = 40 minutes old by the end, but
      // the latest contact is only 9 minutes back, under the limit of 10.
      await f.close();
      f.advance(9 * MINUTE);
    },
    { state: 'ok' },
  ],
  [
    'off line and behind: off line wins',
    {},
    async (f) => {
      await f.open();
      await f.paint();
      await f.close();
      await f.order();
      // Both limits are passed: the order has waited 660 s, and the channel closed 11 minutes ago,
      // 60 s beyond the off-line limit. The lag is still given although the state is hors_ligne.
      f.advance(11 * MINUTE);
    },
    { state: 'hors_ligne', lag: 660, sinceAgo: 60 },
  ],
  [
    'revoked',
    {},
    async (f) => {
      await f.open();
      await f.bo.admin.revokeDisplay(f.display.display_id);
    },
    { state: 'revoque' },
  ],
  [
    'a lateness threshold set to 30 s, change 31 s old',
    { health: { lateAfterMs: 30 * SECOND } },
    async (f) => {
      await f.open();
      await f.paint();
      await f.order();
      f.advance(31 * SECOND);
    },
    { state: 'en_retard', lag: 31, sinceAgo: 1 },
  ],
  [
    'an off-line threshold set to 2 min, heartbeat 2 min 1 s ago',
    { health: { offlineAfterMs: 2 * MINUTE } },
    async (f) => {
      await f.heartbeat();
      f.advance(2 * MINUTE + SECOND);
    },
    { state: 'hors_ligne', sinceAgo: 1 },
  ],
];

describe('display health', () => {
  it.each(CASES)('%s', async (_name, options, steps, expected) => {
    const f = await Fixture.start(options);
    await steps(f);
    const seen = await f.screen();
    expect(seen.state).toBe(expected.state);
    if (expected.lag !== undefined) expect(seen.lag_seconds).toBe(expected.lag);
    if (expected.sinceAgo !== undefined) {
      const { server_time } = await f.bo.admin.screens();
      // Both times come from the server's clock, so the test machine's own time plays no part.
      const ago = (Date.parse(server_time) - Date.parse(seen.state_since)) / SECOND;
      expect(Math.round(ago)).toBe(expected.sinceAgo);
    }
  });

  it('logs each change of state once, however often it is looked at', async () => {
    // A check every 5 ms lets several periodic looks fall within each 50 ms wait below, on top of
    // the looks that screen causes.
    const f = await Fixture.start({ health: { checkIntervalMs: 5 } });
    await f.open();
    await f.paint();
    await f.order();
    f.advance(91 * SECOND);
    for (let i = 0; i < 5; i++) await f.screen();
    await new Promise((r) => setTimeout(r, 50));
    await f.paint();
    for (let i = 0; i < 5; i++) await f.screen();
    await new Promise((r) => setTimeout(r, 50));
    // Keeps only the lines with this display's id in the form the monitor logs it. The exact list
    // then proves that no look repeated a change.
    const lines = f.bo.log.lines.filter((l) => l.includes(`(${f.display.display_id}) :`));
    expect(lines).toEqual([
      expect.stringMatching(/: ok → en retard depuis .* \(retard de 91 s\)$/),
      expect.stringMatching(/: en retard → ok depuis /),
    ]);
  });

  it('counts the reconnections of the last hour and keeps the channel’s since', async () => {
    // Keeps the access token valid across the 66 minutes the clock is stepped, as the last open
    // still uses it.
    const f = await Fixture.start({ accessTokenTtlSeconds: 24 * 3600 });
    await f.open();
    await f.close();
    f.advance(5 * MINUTE);
    await f.open();
    await f.close();
    f.advance(61 * MINUTE);
    await f.open();
    const seen = await f.screen();
    // The first opening is not a reconnection. The second, at 5 minutes, is one but falls before
    // the window, which starts at 66 - 60 = 6 minutes, so only the third is left.
    expect(seen.reconnections_last_hour).toBe(1);
    expect(seen.live_channel.open).toBe(true);
    const { server_time } = await f.bo.admin.screens();
    // Opened after the last step of the clock, not when the channel first opened an hour ago.
    const age = Date.parse(server_time) - Date.parse(seen.live_channel.since!);
    expect(age).toBeGreaterThanOrEqual(0);
    expect(age).toBeLessThan(MINUTE);
  });
});
