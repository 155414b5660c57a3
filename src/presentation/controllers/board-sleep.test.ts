import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../platform/host/host';
import type { FakeHost } from '../../testing/fake-host';
import {
  FakeLiveUpdates,
  ServerClockBoardApi,
  settingsOf,
  type OrderFixture,
} from '../../testing/board-fixtures';
import { BoardController } from './board-controller';
import { BOARD_DAY_KEY, BoardSleep } from './board-sleep';

// Every day from 11:00 to 23:00, Paris time (UTC+1 in January).
const HOURS = {
  time_zone: 'Europe/Paris',
  weekly: Object.fromEntries(
    ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((day) => [day, [['11:00', '23:00']]]),
  ),
};
const OPENING = Date.parse('2027-01-05T10:00:00Z');
const CLOSING = Date.parse('2027-01-04T22:00:00Z');
const HOUR_MS = 3_600_000;

const fake = () => host() as FakeHost;
const sleepLines = () => fake().log.texts.filter((text) => text.includes('Écran'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A board over fake answers whose server clock runs `serverAheadMs` ahead of the device's. */
function setUp({ serverAheadMs = 0, hours = HOURS as unknown } = {}) {
  const api = new ServerClockBoardApi(serverAheadMs);
  const live = new FakeLiveUpdates();
  api.settings = settingsOf({ opening_hours: hours });
  const board = new BoardController(api, live, () => undefined);
  const sleep = new BoardSleep(
    board,
    () => fake().screenPower,
    () => fake().preferences(),
  );
  return {
    api,
    live,
    board,
    sleep,
    async start(orders: OrderFixture[] = []) {
      api.orders = orders;
      await sleep.start();
      await board.start();
    },
    /** The next board, brought by the 60 s poll. */
    async poll(orders: OrderFixture[]) {
      api.orders = orders;
      await vi.advanceTimersByTimeAsync(60_000);
    },
  };
}

describe('board sleep', () => {
  it('sleeps at closing with an empty board, once, and wakes by itself within 2 s of opening', async () => {
    vi.setSystemTime(CLOSING - 60_000);
    const t = setUp();
    await t.start();
    expect(t.sleep.asleep).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000 + 2_000);
    expect(t.sleep.asleep).toBe(true);
    expect(fake().screenPower.requests).toEqual([true, false]);

    // The night passes with its polls and ticks: nothing more is said.
    await vi.advanceTimersByTimeAsync(OPENING - Date.now() - 1);
    expect(t.sleep.asleep).toBe(true);
    expect(sleepLines()).toEqual([
      "[Board] Écran en veille (hors des horaires d'ouverture, plateau vide)",
    ]);
    expect(t.api.boardCalls).toBeGreaterThan(700);

    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.sleep.asleep).toBe(false);
    expect(fake().screenPower.requests.at(-1)).toBe(true);
    expect(sleepLines()).toEqual([
      "[Board] Écran en veille (hors des horaires d'ouverture, plateau vide)",
      '[Board] Écran réveillé (ouverture)',
    ]);
  });

  it('wakes for an order at night as its snapshot lands, and sleeps again once it has gone', async () => {
    vi.setSystemTime(CLOSING + 2 * HOUR_MS);
    const t = setUp();
    await t.start();
    expect(t.sleep.asleep).toBe(true);

    // Pushed at night: the live notification, its 400 ms debounce, and the board it fetches.
    t.api.orders = [{ id: 'a', label: '17' }];
    t.live.ordersChangedController.add();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.sleep.asleep).toBe(false);
    expect(sleepLines().at(-1)).toBe('[Board] Écran réveillé (commande)');

    await t.poll([{ id: 'a', status: 'ready' }]);
    expect(t.sleep.asleep).toBe(false);
    // Collected: it fades out over its exit hold, then the board is black again.
    await t.poll([]);
    expect(t.sleep.asleep).toBe(false);
    await vi.advanceTimersByTimeAsync(450);
    expect(t.sleep.asleep).toBe(true);
  });

  it.each([
    // The device is 5 h behind: its own clock says 19:00 Paris; the restaurant's, midnight.
    ['a device 5 h behind, at night', CLOSING + HOUR_MS - 5 * HOUR_MS, 5 * HOUR_MS, true],
    // The device is 5 h ahead: its own clock says 03:00 Paris; the restaurant's, 22:00.
    ['a device 5 h ahead, in the evening', CLOSING - HOUR_MS + 5 * HOUR_MS, -5 * HOUR_MS, false],
  ])('follows the server clock with %s', async (_name, deviceNow, serverAheadMs, asleep) => {
    vi.setSystemTime(deviceNow);
    const t = setUp({ serverAheadMs });
    await t.start();
    expect(t.sleep.asleep).toBe(asleep);
  });

  it.each([
    ['no hours', null],
    ['unreadable hours', { time_zone: 'Europe/Lutece', weekly: { mon: [['11:00', '23:00']] } }],
  ])('never sleeps with %s', async (_name, hours) => {
    vi.setSystemTime(CLOSING + 3 * HOUR_MS);
    const t = setUp({ hours });
    await t.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.sleep.asleep).toBe(false);
    expect(sleepLines()).toEqual([]);
  });

  it('keeps the last hours and clock offset through a reboot with the back-office down', async () => {
    vi.setSystemTime(CLOSING + 2 * HOUR_MS - 5 * HOUR_MS);
    const first = setUp({ serverAheadMs: 5 * HOUR_MS });
    await first.start();
    expect(first.sleep.asleep).toBe(true);
    first.sleep.dispose();
    first.board.dispose();
    expect(fake().prefs.getString(BOARD_DAY_KEY)).toContain('Europe/Paris');

    // Rebooted: same preferences, nothing answers.
    const second = setUp();
    second.api.boardFailure = new Error('hors ligne');
    second.api.settingsFailure = new Error('hors ligne');
    await second.start();
    expect(second.board.loaded).toBe(false);
    expect(second.sleep.asleep).toBe(true);
    // Opening by the server's clock, which the device's is still 5 h behind.
    await vi.advanceTimersByTimeAsync(OPENING - (Date.now() + 5 * HOUR_MS) + 2_000);
    expect(second.sleep.asleep).toBe(false);
  });

  it('wakes when the board leaves the screen, and sleeps again when it is shown again', async () => {
    vi.setSystemTime(CLOSING + HOUR_MS);
    const t = setUp();
    await t.start();
    expect(t.sleep.asleep).toBe(true);
    // Revoked at night: the enrollment screen must be seen.
    t.sleep.stop();
    expect(t.sleep.asleep).toBe(false);
    expect(fake().screenPower.requests.at(-1)).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(fake().screenPower.requests.at(-1)).toBe(true);
    await t.sleep.start();
    expect(t.sleep.asleep).toBe(true);
  });

  it('wakes for the diagnostics panel while it is open', async () => {
    vi.setSystemTime(CLOSING + HOUR_MS);
    const t = setUp();
    await t.start();
    t.sleep.setDiagnosticsOpen(true);
    expect(t.sleep.asleep).toBe(false);
    expect(sleepLines().at(-1)).toBe('[Board] Écran réveillé (diagnostic)');
    t.sleep.setDiagnosticsOpen(false);
    expect(t.sleep.asleep).toBe(true);
  });

  it('tells the host the wanted screen state again every 5 minutes, and nothing after disposal', async () => {
    vi.setSystemTime(CLOSING + HOUR_MS);
    const t = setUp();
    await t.start();
    // On at the start, before any hours are known; off with the first board.
    expect(fake().screenPower.requests).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fake().screenPower.requests).toEqual([true, false, false, false]);
    t.sleep.dispose();
    t.board.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fake().screenPower.requests).toEqual([true, false, false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
