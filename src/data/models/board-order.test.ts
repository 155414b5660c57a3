/*
 * Checks how raw JSON objects become frozen board orders and snapshots. The order tests cover
 * defaults, the mapping of payload texts to members, lenient dates, and type errors that name the
 * member. The snapshot tests build on those rules and add the filtering of the list, the server
 * time with its fallback to the device clock, and the failure of the whole answer when one order
 * is malformed. One test replaces the clock, so real timers are put back after each snapshot test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoardOrder, BoardSnapshot } from './board-order';
import { JsonTypeError } from './json-fields';

/**
 * Date.parse gives milliseconds; times 1000 they match Instant, which counts microseconds.
 */
const utc = (text: string) => Date.parse(text) * 1000;

describe('BoardOrder.fromJson', () => {
  it('gives the defaults for an object without members, and for nulls', () => {
    for (const json of [
      {},
      { order_id: null, label: null, label_kind: null, status: null, channel: null, since: null },
    ]) {
      expect({ ...BoardOrder.fromJson(json) }).toEqual({
        order_id: '',
        label: '',
        label_kind: 'fallback',
        status: 'preparing',
        channel: 'unknown',
        since: undefined,
        estimated_ready: undefined,
      });
    }
  });

  it('reads a full order', () => {
    // order_type, scheduled and unknown_member have no field on the order: the first two are
    // type-checked and dropped, the last is ignored.
    const order = BoardOrder.fromJson({
      order_id: 'A1',
      label: 'Camille',
      label_kind: 'first_name',
      status: 'ready',
      order_type: 'takeaway',
      channel: 'UBER_EATS',
      since: '2024-05-01T12:00:00+02:00',
      estimated_ready: '2024-05-01T10:15:00.250000Z',
      scheduled: false,
      unknown_member: { anything: true },
    });
    expect(order).toMatchObject({
      order_id: 'A1',
      label: 'Camille',
      label_kind: 'firstName',
      status: 'ready',
      channel: 'uberEats',
      since: utc('2024-05-01T10:00:00Z'),
      estimated_ready: utc('2024-05-01T10:15:00.250Z'),
    });
    expect(Object.isFrozen(order)).toBe(true);
  });

  // Matching is exact, case included. The toString row guards the own-property check: a plain
  // index into the table would find the function inherited from Object.prototype and return it as
  // a label kind.
  it.each([
    ['label_kind', 'last_name', 'label_kind', 'lastName'],
    ['label_kind', 'pager', 'label_kind', 'pager'],
    ['label_kind', 'order_num', 'label_kind', 'orderNum'],
    ['label_kind', 'brand_order_num', 'label_kind', 'brandOrderNum'],
    ['label_kind', 'FIRST_NAME', 'label_kind', 'fallback'],
    ['label_kind', 'toString', 'label_kind', 'fallback'],
    ['status', 'READY', 'status', 'preparing'],
    ['status', 'collected', 'status', 'preparing'],
    ['channel', 'TARVO_RESTO', 'channel', 'tarvoResto'],
    ['channel', 'DELIVEROO', 'channel', 'deliveroo'],
    ['channel', 'uber_eats', 'channel', 'unknown'],
    ['channel', 'JUST_EAT', 'channel', 'unknown'],
  ])('maps %s %j to its member', (member, text, field, expected) => {
    expect(BoardOrder.fromJson({ [member]: text })[field as 'status']).toBe(expected);
  });

  it.each([
    ['a number', 1714557600],
    ['a boolean', true],
    ['an empty text', ''],
    ['an unreadable text', 'demain midi'],
    ['an object', { at: '2024-05-01' }],
  ])('reads a date given as %s as none, without failing', (_name, value) => {
    // Both dates get the value, so a throw from either one fails the test, though the result is
    // compared for since alone.
    expect(BoardOrder.fromJson({ since: value, estimated_ready: value }).since).toBeUndefined();
  });

  it.each([
    ['order_id', 42],
    ['label', 7],
    ['label_kind', 1],
    ['status', true],
    ['order_type', 3],
    ['channel', ['UBER_EATS']],
    ['scheduled', 'yes'],
  ])('fails when %s has the wrong type, naming the member', (member, value) => {
    expect(() => BoardOrder.fromJson({ [member]: value })).toThrow(JsonTypeError);
    // The message puts the member in double quotes, so the quotes here keep "label" from matching
    // inside "label_kind".
    expect(() => BoardOrder.fromJson({ [member]: value })).toThrow(`"${member}"`);
  });
});

describe('BoardSnapshot.fromJson', () => {
  // The first test freezes the clock; without this the later ones would run on fake timers.
  afterEach(() => vi.useRealTimers());

  it('has no orders and the device clock as server time for an empty object', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    const snapshot = BoardSnapshot.fromJson({});
    expect(snapshot.orders).toEqual([]);
    expect(snapshot.server_time).toBe(utc('2025-03-04T05:06:07.089Z'));
    expect(BoardSnapshot.fromJson({ server_time: 'pas une date' }).server_time).toBe(
      utc('2025-03-04T05:06:07.089Z'),
    );
  });

  it('keeps array order and duplicates, and skips elements that are not objects', () => {
    const snapshot = BoardSnapshot.fromJson({
      orders: [{ order_id: 'b' }, 3, 'x', null, [], { order_id: 'a' }, { order_id: 'b' }],
      server_time: '2024-05-01T14:00:00+02:00',
    });
    expect(snapshot.orders.map((order) => order.order_id)).toEqual(['b', 'a', 'b']);
    expect(snapshot.server_time).toBe(utc('2024-05-01T12:00:00Z'));
  });

  it('reads a server time without zone as local time', () => {
    // Months count from 0, so 4 is May. This constructor also uses local time, so the test holds
    // in whatever zone it runs.
    expect(BoardSnapshot.fromJson({ server_time: '2024-05-01T14:00:00' }).server_time).toBe(
      new Date(2024, 4, 1, 14).getTime() * 1000,
    );
  });

  // In the third row the first order is valid, yet the numeric label of the second one costs the
  // whole snapshot.
  it.each([
    ['orders given as an object', { orders: { a: {} } }],
    ['server_time given as a number', { server_time: 1714557600 }],
    ['one order with a numeric label', { orders: [{ order_id: 'a' }, { label: 12 }] }],
    ['one order with a textual scheduled flag', { orders: [{ scheduled: 'false' }] }],
  ])('fails as a whole for %s', (_name, json) => {
    expect(() => BoardSnapshot.fromJson(json)).toThrow(JsonTypeError);
  });
});
