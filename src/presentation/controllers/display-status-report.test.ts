/*
 * Checks when DisplayStatusReporter sends, what each report carries and what it logs, against a
 * fake API and a fake clock. Each test builds its own reporter through setUp, triggers it, then
 * advances the clock: by 0 ms to let an answer settle, by seconds to cross the 10 s throttle. The
 * fake API records the bodies, and their digests show which board went out and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { HttpRequest, HttpRequestFailure } from '../../core/network/http-request';
import type { DisplayStatusBody } from '../../data/services/api-service';
import { host } from '../../platform/host/host';
import type { FakeHost } from '../../testing/fake-host';
import {
  DisplayStatusReporter,
  STATUS_REPORT_BACK,
  STATUS_REPORT_FAILING,
  STATUS_REPORT_UNSUPPORTED,
  type PaintedBoard,
  type StatusFacts,
} from './display-status-report';

const FACTS: StatusFacts = {
  app_version: '1.0.0',
  build_id: 'abc123',
  uptime_seconds: 5,
  screen: { width: 1920, height: 1080 },
  live_channel: 'open',
  errors_since_start: 0,
  last_error: null,
  capture: 'unavailable',
};

/**
 * Only the digest differs between boards, so it alone identifies a board in the expectations.
 */
const painted = (digest: string): PaintedBoard => ({
  digest,
  orders: 1,
  at: '2026-12-20T21:00:00.000Z',
});

/** The failure a status answer without an envelope reaches the caller as. */
function failureOf(status: number): CdsNetworkException {
  // httpStatusOf finds the status of a network exception through its cause, so the failure is
  // built with a full response inside.
  const request = new HttpRequest({ method: 'POST', url: '/cds/display/status' });
  return new CdsNetworkException(
    new HttpRequestFailure({
      kind: 'badResponse',
      request,
      response: { request, status, headers: new Headers(), data: '' },
      message: `Statut HTTP ${status}`,
    }),
  );
}

class FakeStatusApi {
  readonly sent: DisplayStatusBody[] = [];
  /** Failures for the next calls, in order; then successes. */
  readonly failures: unknown[] = [];
  /** Holds every answer until released, to see what comes while one is on its way. */
  hold: Promise<void> | undefined;

  async sendDisplayStatus(body: DisplayStatusBody): Promise<void> {
    // Recorded before the hold, so a report counts as sent while its answer is still pending.
    this.sent.push(body);
    if (this.hold) await this.hold;
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  }
}

const logs = () => (host() as FakeHost).log.records.map((r) => [r.level, r.text] as const);

/**
 * The reporter is activated here because it ignores requests until then. A report without a board
 * shows as null in the digests.
 */
function setUp() {
  const api = new FakeStatusApi();
  const reporter = new DisplayStatusReporter(api, () => FACTS);
  reporter.setActive(true);
  return { api, reporter, digests: () => api.sent.map((body) => body.painted?.digest ?? null) };
}

beforeEach(() => {
  // Must run before setUp: the reporter takes Date.now as its clock when it is constructed, and
  // the throttle compares that clock with the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DisplayStatusReporter', () => {
  it('sends the first painted board at once, then at most one every 10 s, the last one always', async () => {
    const { reporter, digests } = setUp();
    reporter.boardPainted(painted('00000001'));
    await vi.advanceTimersByTimeAsync(0);
    expect(digests()).toEqual(['00000001']);

    // Boards come at 1, 2, 3, 4 and 5 s. The first starts a timer of 0 + 10 000 - 1 000 = 9 000
    // ms; the others find it active and only replace the board it will carry.
    for (let i = 2; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      reporter.boardPainted(painted(`0000000${i}`));
    }
    // The clock stands at 9 999 ms here, and the next millisecond fires the timer with board 6.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(digests()).toEqual(['00000001']);
    await vi.advanceTimersByTimeAsync(1);
    expect(digests()).toEqual(['00000001', '00000006']);

    // Quiet for a while: the next board goes out at once again.
    await vi.advanceTimersByTimeAsync(30_000);
    // At 40 s the last report is 30 s old, so the computed wait is negative and nothing is
    // delayed.
    reporter.boardPainted(painted('00000007'));
    await vi.advanceTimersByTimeAsync(0);
    expect(digests()).toEqual(['00000001', '00000006', '00000007']);
  });

  it('reports at once after a heartbeat or a channel change, with the latest board and facts', async () => {
    const { api, reporter, digests } = setUp();
    reporter.reportNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sent).toEqual([{ ...FACTS, painted: null }]);

    reporter.boardPainted(painted('0000000a'));
    reporter.boardPainted(painted('0000000b'));
    reporter.reportNow();
    await vi.advanceTimersByTimeAsync(0);
    // The heartbeat's report carried the board waiting for the throttle: nothing is left over.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(digests()).toEqual([null, '0000000b']);
  });

  it('sends one report at a time; what came meanwhile follows the answer', async () => {
    const { api, reporter, digests } = setUp();
    let release = () => {};
    api.hold = new Promise((resolve) => (release = resolve));
    // The first request is on its way, the board queues as throttled and the second request raises
    // that to an immediate one. Left as throttled, it would go out only 10 s later and the last
    // expectation would fail.
    reporter.reportNow();
    reporter.boardPainted(painted('0000000c'));
    reporter.reportNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sent).toHaveLength(1);
    api.hold = undefined;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(digests()).toEqual([null, '0000000c']);
  });

  it.each([404, 405, 501])(
    'stops for the life of the page after a %i, with one info line',
    async (status) => {
      const { api, reporter } = setUp();
      api.failures.push(failureOf(status));
      reporter.reportNow();
      await vi.advanceTimersByTimeAsync(0);
      // Each round lasts 15 s, longer than the throttle, so the silence can only come from the
      // reporter having stopped.
      for (let i = 0; i < 5; i++) {
        reporter.boardPainted(painted(`1000000${i}`));
        reporter.reportNow();
        await vi.advanceTimersByTimeAsync(15_000);
      }
      expect(api.sent).toHaveLength(1);
      expect(reporter.unsupported).toBe(true);
      expect(logs()).toEqual([[800, `[Health] ${STATUS_REPORT_UNSUPPORTED} (HTTP ${status})`]]);
    },
  );

  it('takes an error envelope on a 404 (a back-office without the route) as unsupported', async () => {
    const { api, reporter } = setUp();
    // The HTTP status decides here, not the code in the envelope.
    api.failures.push(new CdsApiException('cds_not_found', 'Route inconnue.', 404));
    reporter.reportNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.unsupported).toBe(true);
  });

  it('says a run of other failures once, tries again at each trigger, and says when it is over', async () => {
    const { api, reporter } = setUp();
    // Three failures, then an empty queue, so the fourth call succeeds. The second has no HTTP
    // response and therefore no status, which also counts as an ordinary failure.
    api.failures.push(
      failureOf(500),
      new CdsNetworkException(new Error('refused')),
      new CdsApiException('cds_invalid_request', 'Corps invalide', 400),
    );
    for (let i = 0; i < 4; i++) {
      reporter.reportNow();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(api.sent).toHaveLength(4);
    expect(reporter.unsupported).toBe(false);
    // The first failure warns, the next two stay silent and the success closes the run.
    expect(logs()).toEqual([
      [900, `[Health] ${STATUS_REPORT_FAILING}`],
      [800, `[Health] ${STATUS_REPORT_BACK}`],
    ]);
  });

  it('sends nothing while inactive, and what waited is dropped at the stop', async () => {
    const { api, reporter } = setUp();
    reporter.reportNow();
    await vi.advanceTimersByTimeAsync(0);
    // Starts a 10 s timer, which the stop must cancel: the 20 s below would otherwise let it fire.
    reporter.boardPainted(painted('0000000d'));
    reporter.setActive(false);
    reporter.reportNow();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.sent).toHaveLength(1);
    // Started again, the board painted meanwhile goes out.
    reporter.setActive(true);
    // The last report is 20 s old by now, so the throttle lets the kept board out without a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sent.map((body) => body.painted?.digest)).toEqual([undefined, '0000000d']);
  });
});
