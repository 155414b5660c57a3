/*
 * Drives the live-update service through a scripted channel and a fake clock, so that retry
 * delays, loss reports and races can be checked to the second. A test sets the token or the
 * connector's fault, calls `connect`, then plays the server's part on `connector.last` by
 * accepting, failing, ending or sending. Advancing the clock fires the service's timers, and
 * advancing by 0 ms just lets pending promises finish. The results are read from the recorded
 * events, the fake log and the list of opened channels. Fake timers must be in place before the
 * service is used, and `record` must be called before the events it should catch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config/app-config';
import { FakeWebSocketConnector } from '../../testing/fake-web-socket';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { WebSocketService } from './websocket-service';

const MISSING_TOKEN = '[WebSocket] Aucun token disponible, connexion WebSocket différée';
const STREAM_ERROR = '[WebSocket] Erreur du flux WebSocket';

/** Everything the service emitted, stamped with the fake clock in whole seconds. */
function record(service: WebSocketService) {
  const events: string[] = [];
  // The stamps count from the call to `record`, not from the connection, so a test that lets time
  // pass first would shift them.
  const start = Date.now();
  const at = () => Math.round((Date.now() - start) / 1000);
  service.ordersChanged.listen(() => events.push(`${at()}s ordersChanged`));
  service.connectionLost.listen((lost) => events.push(`${at()}s connectionLost ${lost}`));
  service.reconnected.listen(() => events.push(`${at()}s reconnected`));
  return events;
}

describe('WebSocketService on a scripted channel', () => {
  let fake: FakeHost;
  let connector: FakeWebSocketConnector;
  let service: WebSocketService;
  let tokenCalls: number[];
  let token: string | undefined;
  let start: number;
  // Reads `token` at each call, so a test can take the token away or give it back between two
  // attempts. The call times double as a record of the attempts, including those that never open a
  // channel.
  const source = async () => {
    tokenCalls.push(Math.round((Date.now() - start) / 1000));
    return token;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Taken after the fake timers are installed; a start time from the real clock would not fit
    // the later readings.
    start = Date.now();
    connector = new FakeWebSocketConnector();
    fake = installFakeHost({ webSocket: connector });
    service = new WebSocketService();
    tokenCalls = [];
    token = 'tok-1';
  });

  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  it('opens the device URL with the bearer header and no other', async () => {
    await service.connect(source);
    expect(connector.opened).toHaveLength(1);
    expect(connector.last.url).toBe(AppConfig.wsDeviceUrl);
    expect(connector.last.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it('retries 1, 2, 4, 8, 16, then every 30 s without a token and reports the loss once', async () => {
    token = undefined;
    const events = record(service);
    await service.connect(source);
    await vi.advanceTimersByTimeAsync(200_000);
    // The delays double up to 16 s and then stay at 30 s: 31+30=61, then 91, 121, 151 and 181. The
    // next attempt would come at 211 s, beyond the 200 s played here.
    expect(tokenCalls).toEqual([0, 1, 3, 7, 15, 31, 61, 91, 121, 151, 181]);
    expect(fake.log.texts).toEqual(tokenCalls.map(() => MISSING_TOKEN));
    expect(fake.log.records.every((entry) => entry.level === 900)).toBe(true);
    // The loss is reported once although the outage lasts well past 120 s, and no channel was ever
    // open before it: a missing token counts as an outage too.
    expect(events).toEqual(['60s connectionLost true']);
    expect(connector.opened).toHaveLength(0);
  });

  it('logs a channel that cannot be opened and retries it', async () => {
    const failure = new SyntaxError("The URL 'wss//x' is invalid");
    connector.openError = failure;
    // The failure to open does not reach the caller: `connect` still resolves, and the error is
    // found in the log record.
    await service.connect(source);
    expect(fake.log.records).toEqual([
      expect.objectContaining({
        text: '[WebSocket] Échec de connexion WebSocket',
        level: 900,
        error: failure,
      }),
    ]);
    // Cleared before the first retry is due, so the attempt at 1 s succeeds and is the first
    // channel to be counted.
    connector.openError = undefined;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.opened).toHaveLength(1);
  });

  it('logs a refused handshake as a stream error and retries with the growing delay', async () => {
    const events = record(service);
    await service.connect(source);
    const refusal = new Error('Unexpected server response: 401');
    connector.last.fail(refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log.records).toEqual([
      expect.objectContaining({ text: STREAM_ERROR, error: refusal }),
    ]);
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(connector.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.opened).toHaveLength(2);
    connector.last.fail();
    // The second channel failed before it was accepted, so the delay has grown to 2 s; merely
    // opening a channel does not reset it. At 3 s in all, the outage is too short for a loss
    // report.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connector.opened).toHaveLength(3);
    expect(events).toEqual([]);
  });

  it('reconnects 1 s after the server closes an established channel', async () => {
    const events = record(service);
    await service.connect(source);
    connector.last.accept();
    // The channel stays up for 10 s before it ends, so the retry falls at 10+1=11 s. The first
    // connection itself is not announced, since no failure came before it.
    await vi.advanceTimersByTimeAsync(10_000);
    connector.last.end();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.opened).toHaveLength(2);
    connector.last.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['11s reconnected']);
    expect(fake.log.records).toEqual([]);
  });

  // A box that starts while its back-office is down: the first connection it gets ends an
  // outage, and whoever refreshes on reconnection must hear of it.
  it.each([
    {
      failure: 'a refused handshake',
      // A refusal needs an opened channel to act on, so this case injects it in `onAttempt`. The
      // other two faults must already be there when `connect` runs.
      fault: () => {},
      onAttempt: () => connector.last.fail(new Error('connect ECONNREFUSED')),
      heal: () => {},
    },
    {
      failure: 'a missing token',
      fault: () => (token = undefined),
      onAttempt: () => {},
      heal: () => (token = 'tok-1'),
    },
    {
      failure: 'a channel that cannot be opened',
      fault: () => (connector.openError = new TypeError('hors ligne')),
      onAttempt: () => {},
      heal: () => (connector.openError = undefined),
    },
  ])(
    'announces the first connection after $failure as a reconnection',
    async ({ fault, onAttempt, heal }) => {
      const events = record(service);
      fault();
      await service.connect(source);
      onAttempt();
      await vi.advanceTimersByTimeAsync(0);
      // Healing comes after the first attempt has failed and before the retry at 1 s; any earlier
      // and there would be no outage to end.
      heal();
      await vi.advanceTimersByTimeAsync(1_000);
      connector.last.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(['1s reconnected']);
      // Only once: the next connection is an ordinary reconnection.
      connector.last.end();
      // One second is enough again, because the accepted connection has put the delay back to its
      // start.
      await vi.advanceTimersByTimeAsync(1_000);
      connector.last.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(['1s reconnected', '2s reconnected']);
    },
  );

  it('reports a two-minute outage as lost after 60 s, then found again and reconnected', async () => {
    const events = record(service);
    await service.connect(source);
    connector.last.accept();
    await vi.advanceTimersByTimeAsync(0);
    connector.last.end(); // t = 0: the outage begins
    const attempts: number[] = [];
    // The last pass begins after the attempt at 91 s and jumps to the next timer at 121 s, which
    // ends the loop.
    while (Date.now() - start < 120_000) {
      const before = connector.opened.length;
      await vi.advanceTimersToNextTimerAsync();
      if (connector.opened.length > before) {
        attempts.push(Math.round((Date.now() - start) / 1000));
        // Attempts before 120 s are refused. The one at 121 s is left pending so that it can be
        // accepted after the loop.
        if (Date.now() - start < 120_000) connector.last.fail();
        // Lets the service handle the failure and arm its next retry before the loop looks for the
        // next timer.
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    expect(attempts).toEqual([1, 3, 7, 15, 31, 61, 91, 121]);
    connector.last.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      '60s connectionLost true',
      '121s connectionLost false',
      '121s reconnected',
    ]);
    // The delay starts again at 1 s after an established connection.
    connector.last.end();
    await vi.advanceTimersByTimeAsync(1_000);
    // With eight attempts this is 10: the first channel, the eight retries and the one opened
    // after the final end.
    expect(connector.opened).toHaveLength(attempts.length + 2);
  });

  it('counts the first connection after disconnect and connect as a reconnection', async () => {
    const events = record(service);
    await service.connect(source);
    connector.last.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    await service.disconnect();
    expect(connector.opened[0]!.closeCodes).toEqual([1000]);
    await service.connect(source);
    connector.last.accept();
    await vi.advanceTimersByTimeAsync(0);
    // The service remembers across `disconnect` that it was connected before. The clock has not
    // moved, hence 0 s, and no loss event is mixed in.
    expect(events).toEqual(['0s reconnected']);
  });

  it('makes no attempt after disconnect and emits nothing for a handshake that ends later', async () => {
    const events = record(service);
    await service.connect(source);
    // Kept without being accepted, so that `disconnect` meets a handshake still under way. That
    // channel must be closed with 1000 as well, and what it delivers afterwards must be dropped.
    const pending = connector.last;
    await service.disconnect();
    pending.accept();
    pending.send('{"type":"UPDATE_ORDER"}');
    // Far longer than the 30 s retry delay and the 60 s loss report, so a timer that survived
    // `disconnect` would have fired.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(connector.opened).toHaveLength(1);
    expect(pending.closeCodes).toEqual([1000]);
    expect(events).toEqual([]);
    expect(fake.log.records).toEqual([]);
  });

  it('stops the loss report on disconnect, and keeps the reached delay for the next session', async () => {
    token = undefined;
    const events = record(service);
    await service.connect(source);
    await vi.advanceTimersByTimeAsync(7_000); // attempts at 0, 1, 3, 7: next delay is 16 s
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toEqual([]);
    // The failure at 7 s had already taken the 8 s delay and doubled the next one. `disconnect`
    // cancels that wait but keeps the doubled value, so the new session retries after 16 s instead
    // of 1 s.
    tokenCalls = [];
    start = Date.now();
    await service.connect(source);
    // Enough for the retry at 16 s, but short of the following one at 16+30=46 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tokenCalls).toEqual([0, 16]);
  });

  it('ends its streams on dispose and ignores everything afterwards', async () => {
    const ends: string[] = [];
    service.ordersChanged.listen(
      () => ends.push('event'),
      () => ends.push('ordersChanged done'),
    );
    service.connectionLost.listen(
      () => ends.push('event'),
      () => ends.push('connectionLost done'),
    );
    service.reconnected.listen(
      () => ends.push('event'),
      () => ends.push('reconnected done'),
    );
    await service.connect(source);
    const channel = connector.last;
    service.dispose();
    // The second call must change nothing: the close code and each stream's end are expected once.
    service.dispose();
    expect(channel.closeCodes).toEqual([1000]);
    channel.accept();
    channel.send('{"type":"UPDATE_ORDER"}');
    // After `dispose` a `connect` still resolves but opens no channel, not even later through a
    // retry.
    await service.connect(source);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(connector.opened).toHaveLength(1);
    expect(ends).toEqual(['ordersChanged done', 'connectionLost done', 'reconnected done']);
  });

  it('logs a failing token source and tries again with the growing delay', async () => {
    const broken = new Error('stockage indisponible');
    let failures = 2;
    const flaky = async () => {
      tokenCalls.push(Math.round((Date.now() - start) / 1000));
      // The counter is tested before it drops: 2 and 1 throw, and 0 lets the third call return the
      // token, at 1+2=3 s.
      if (failures-- > 0) throw broken;
      return 'tok-2';
    };
    // A source that throws must not make `connect` reject; the error goes to the log and the
    // attempt counts as failed.
    await expect(service.connect(flaky)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(tokenCalls).toEqual([0, 1, 3]);
    expect(connector.opened.map((channel) => channel.headers)).toEqual([
      { Authorization: 'Bearer tok-2' },
    ]);
    expect(fake.log.records).toMatchObject([
      { text: '[WebSocket] Échec de connexion WebSocket', level: 900, error: broken },
      { text: '[WebSocket] Échec de connexion WebSocket', level: 900, error: broken },
    ]);
  });

  describe('races', () => {
    it('closes the open channel first when connect is called again and no token comes', async () => {
      const events = record(service);
      await service.connect(source);
      const first = connector.last;
      first.accept();
      await vi.advanceTimersByTimeAsync(0);
      token = undefined;
      // The old channel is closed even though no token comes to replace it, so after this call the
      // service has no channel until a retry succeeds.
      await service.connect(source);
      expect(first.closeCodes).toEqual([1000]);
      // A message arriving on the replaced channel must not reach the listeners.
      first.send('{"type":"UPDATE_ORDER"}');
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual([]);
      expect(fake.log.texts).toEqual([MISSING_TOKEN]);
    });

    it('opens one channel for two connects whose tokens arrive out of order', async () => {
      const answers: ((token: string) => void)[] = [];
      const slow = () => new Promise<string>((resolve) => answers.push(resolve));
      const first = service.connect(slow);
      const second = service.connect(slow);
      // The later call is answered first. The answers are used right after the two calls, so
      // `connect` must ask its source before it first waits; otherwise this entry would not exist
      // yet.
      answers[1]!('tok-new');
      answers[0]!('tok-old');
      await Promise.all([first, second]);
      // The old token arrives for a superseded call and is discarded, so it neither opens a second
      // channel nor replaces the newer one.
      expect(connector.opened.map((channel) => channel.headers)).toEqual([
        { Authorization: 'Bearer tok-new' },
      ]);
    });

    it('emits nothing for a handshake that completes after disconnect, while the close waits', async () => {
      token = undefined;
      const events = record(service);
      await service.connect(source);
      // Attempts have run up to 61 s without a token, and the loss was reported at 60 s. The next
      // one is due at 61+30=91 s, where the token set below lets a channel open.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(events).toEqual(['60s connectionLost true']);
      token = 'tok-1';
      await vi.advanceTimersByTimeAsync(30_000);
      const dropped = connector.last;
      // Makes the close stay pending until `finishClose`, which leaves time for the handshake to
      // complete in between.
      dropped.holdClose = true;

      // Not awaited here, since it could not finish while the close is held back.
      const disconnecting = service.disconnect();
      // The next session starts before the old socket has finished closing, and its token
      // takes a while.
      let giveToken!: (token: string) => void;
      const connecting = service.connect(
        () => new Promise<string>((resolve) => (giveToken = resolve)),
      );
      await vi.advanceTimersByTimeAsync(0);
      // The handshake belongs to the ended session. Taking it for a success would report the
      // connection as found again while the new session still has no token.
      dropped.accept();
      dropped.send('{"type":"UPDATE_ORDER"}');
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(['60s connectionLost true']);
      dropped.finishClose();
      await disconnecting;
      giveToken('tok-2');
      await connecting;
      expect(events).toEqual(['60s connectionLost true']);

      // The reported loss outlives `disconnect`, so the new session's first connection withdraws
      // it before announcing the reconnection. The stamps stay at 91 s because the clock has not
      // moved since.
      connector.last.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(connector.opened).toHaveLength(2);
      // Its attempts failed before: the connection ends an outage.
      expect(events).toEqual([
        '60s connectionLost true',
        '91s connectionLost false',
        '91s reconnected',
      ]);
    });
  });
});
