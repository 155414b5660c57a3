// What the live channel does with each message the back-office sends on it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketConnector } from '../../testing/fake-web-socket';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { WebSocketService } from './websocket-service';

/**
 * The fake log keeps the bracketed tag as part of the text, and the tests compare whole strings,
 * so a change of wording in the service has to be repeated here.
 */
const INVALID = '[WebSocket] Message WebSocket invalide, ignoré';

describe('WebSocketService messages', () => {
  let fake: FakeHost;
  let connector: FakeWebSocketConnector;
  let service: WebSocketService;

  // Fake timers come first so that no timer the service arms runs on the real clock. The connector
  // must be in the host before `connect`, and `accept` then completes the handshake, so each test
  // starts on an open channel.
  beforeEach(async () => {
    vi.useFakeTimers();
    connector = new FakeWebSocketConnector();
    fake = installFakeHost({ webSocket: connector });
    service = new WebSocketService();
    await service.connect(async () => 'tok-1');
    connector.last.accept();
  });

  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  it.each<[string, string | Uint8Array, number, string[]]>([
    ['UPDATE_ORDER with other members', '{"type":"UPDATE_ORDER","order_id":"o1","n":[1]}', 1, []],
    ['another type', '{"type":"SETTINGS_CHANGED"}', 0, []],
    ['a type in another case', '{"type":"update_order"}', 0, []],
    ['no type', '{"order_id":"o1"}', 0, []],
    ['a null type', '{"type":null}', 0, []],
    ['text that is not JSON', 'UPDATE_ORDER', 0, [INVALID]],
    ['a JSON array', '[{"type":"UPDATE_ORDER"}]', 0, [INVALID]],
    ['a JSON text', '"UPDATE_ORDER"', 0, [INVALID]],
    ['bytes', new TextEncoder().encode('{"type":"UPDATE_ORDER"}'), 0, [INVALID]],
    ['a numeric type', '{"type":1}', 0, [INVALID]],
  ])('handles %s', async (_, message, expectedEvents, logs) => {
    // A JSON object whose type is unknown, missing or null is passed over silently. Bytes, text
    // that is not a JSON object and a type that is not a string each leave one log line.
    let events = 0;
    service.ordersChanged.listen(() => (events += 1));
    connector.last.send(message);
    // Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, so an
    // asynchronous delivery is done before the counts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toBe(expectedEvents);
    expect(fake.log.texts).toEqual(logs);
    if (logs.length > 0) expect(fake.log.records[0]!.error).toBeInstanceOf(Error);
    // The channel stays open and keeps delivering.
    connector.last.send('{"type":"UPDATE_ORDER"}');
    await vi.advanceTimersByTimeAsync(0);
    // The first row goes from 1 to 2 and the others from 0 to 1. One opened channel shows that a
    // bad message caused no reconnection.
    expect(events).toBe(expectedEvents + 1);
    expect(connector.opened).toHaveLength(1);
  });

  it('hands a ready-call test on with its members, and nothing else', async () => {
    const tests: unknown[] = [];
    let orderEvents = 0;
    service.readyCallTest.listen((message) => tests.push(message));
    service.ordersChanged.listen(() => (orderEvents += 1));
    // Three messages, one for each outcome: the exact type reaches `readyCallTest` with its
    // members, the lower-case one reaches no listener, and the order update goes to
    // `ordersChanged` alone.
    connector.last.send('{"type":"READY_CALL_TEST","ready_call":"voice","ready_call_volume":40}');
    connector.last.send('{"type":"ready_call_test"}');
    connector.last.send('{"type":"UPDATE_ORDER"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(tests).toEqual([
      { type: 'READY_CALL_TEST', ready_call: 'voice', ready_call_volume: 40 },
    ]);
    expect(orderEvents).toBe(1);
    expect(fake.log.texts).toEqual([]);
  });

  it("hands the staff's requests on with their members; other types stay ignored", async () => {
    const commands: unknown[] = [];
    service.remoteCommands.listen((message) => commands.push(message));
    connector.last.send('{"type":"RELOAD"}');
    connector.last.send('{"type":"OPEN_DIAGNOSTICS"}');
    connector.last.send('{"type":"CAPTURE","request_id":"r-1"}');
    // Neither of the last two messages is a known request, by case or by name, yet both are
    // well-formed, so they must leave the log empty too.
    connector.last.send('{"type":"reload"}');
    connector.last.send('{"type":"SHUTDOWN"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(commands).toEqual([
      { type: 'RELOAD' },
      { type: 'OPEN_DIAGNOSTICS' },
      { type: 'CAPTURE', request_id: 'r-1' },
    ]);
    expect(fake.log.texts).toEqual([]);
  });
});
