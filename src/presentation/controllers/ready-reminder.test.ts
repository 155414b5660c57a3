/*
 * Runs a real board, its reminder and its ready call together on a clock the tests move by hand.
 * Orders and settings are placed on the fake API and reach the board through a start or a live
 * notification; the reminder judges each board and feeds its due orders to the loader, whose call
 * ends in the fake sound output. Marks are read from `overdueIds` and calls from the spoken
 * labels, as an order can be marked without being called.
 */
import { describe, expect, it, vi } from 'vitest';
import { withBoardClock } from '../../testing/board-controller-fixture';
import {
  FakeLiveUpdates,
  ServerClockBoardApi,
  settingsOf,
  type OrderFixture,
} from '../../testing/board-fixtures';
import { FakeSoundOutput } from '../../testing/fake-sound-output';
import { BoardController } from './board-controller';
import { ReadyCallLoader } from './ready-call-loader';
import { ReadyReminder } from './ready-reminder';

withBoardClock();

const MINUTE = 60_000;
/**
 * A negative `sinceSeconds` puts the ready time in the past: -4 * 60 is an order ready for 4 min.
 */
const ready = (id: string, sinceSeconds?: number): OrderFixture => ({
  id,
  status: 'ready',
  sinceSeconds,
});
const preparing = (id: string): OrderFixture => ({ id });

/** A board with its reminder and its ready call (voice, so the labels are heard). */
function setUp(
  settings: Record<string, unknown> = { ready_call: 'voice', ready_reminder_minutes: 5 },
) {
  const api = new ServerClockBoardApi();
  const live = new FakeLiveUpdates();
  api.settings = settingsOf(settings);
  const board = new BoardController(api, live, () => undefined);
  const reminder = new ReadyReminder(board);
  const sound = new FakeSoundOutput();
  // Passing `undefined` for the module loader falls back to the default import, so the real ready
  // call runs; only the sound is faked.
  const loader = new ReadyCallLoader(board, live, async () => sound, undefined, reminder.due);
  return {
    api,
    board,
    reminder,
    sound,
    // The reminder listens before the board starts, so it sees the first snapshot. `whenLoaded`
    // then waits for the call's code, and returns at once when nothing is loading, as with the
    // call off.
    async start(orders: OrderFixture[] = []) {
      reminder.start();
      api.orders = orders;
      await board.start();
      await loader.whenLoaded();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The next board, brought by a live notification (400 ms debounce). */
    async apply(orders: OrderFixture[]) {
      api.orders = orders;
      live.ordersChangedController.add();
      await vi.advanceTimersByTimeAsync(400);
    },
    async wait(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** What was said, once every call asked for so far has played to its end. */
    async heard() {
      // These 8 s count towards the reminder too: a test that listens in between has to take them
      // off its next wait.
      await vi.advanceTimersByTimeAsync(8_000);
      await loader.controller?.whenIdle();
      return sound.spoken;
    },
  };
}

describe('ready reminder', () => {
  it('marks and calls once more an order still ready after the reminder, and only once', async () => {
    const t = setUp();
    await t.start([preparing('a'), ready('b')]);
    await t.apply([ready('a'), ready('b')]);
    await t.wait(2_000);
    expect(await t.heard()).toEqual(['Commande a, prête']);

    // When this wait begins, a has been ready for about 10 s (2 s, then the 8 s of `heard`), so it
    // ends near 4 min 50 s, short of the reminder. The next 15 s carry both orders past 5 min.
    await t.wait(5 * MINUTE - 20_000);
    expect(t.reminder.overdueIds).toEqual(new Set());
    await t.wait(15_000);
    // b, ready when the board came, is counted from then: due 400 ms before a.
    expect(t.reminder.overdueIds).toEqual(new Set(['a', 'b']));
    expect(await t.heard()).toEqual([
      'Commande a, prête',
      'Commande b, prête',
      'Commande a, prête',
    ]);
    // Both stay marked as long as they are ready, but their `reminded` flag keeps later
    // evaluations from calling them again.
    await t.wait(30 * MINUTE);
    expect(await t.heard()).toHaveLength(3);
    expect(t.reminder.overdueIds).toEqual(new Set(['a', 'b']));
  });

  // A step is a board to apply or a wait in minutes, so 20_000 / MINUTE comes back as 20 s in the
  // loop. The absences stay under the 60 s an order is remembered, and a later since cannot move
  // `readySince`, which keeps the earliest.
  it.each<[string, (OrderFixture[] | number)[]]>([
    ['gone for 20 s', [[], 20_000 / MINUTE, [ready('a')]]],
    ['back to preparing for 30 s', [[preparing('a')], 0.5, [ready('a')]]],
    ['ready again with a new since', [[ready('a', 0)], [ready('a', 10)]]],
  ])('does not call again an order that flickers: %s', async (_name, steps) => {
    const t = setUp();
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    await t.wait(6 * MINUTE);
    // Its ready call, then its reminder.
    expect(await t.heard()).toEqual(['Commande a, prête', 'Commande a, prête']);
    const calls = (await t.heard()).length;
    for (const step of steps) {
      if (typeof step === 'number') await t.wait(step * MINUTE);
      else await t.apply(step);
    }
    // Twice the reminder: an order tracked afresh on its return would fall due after 5 min and be
    // heard here.
    await t.wait(10 * MINUTE);
    expect(await t.heard()).toHaveLength(calls);
    expect(t.reminder.overdueIds).toEqual(new Set(['a']));
  });

  // Two ways to be overdue without a call: a new entry already past the reminder starts out as
  // reminded, and a change of `ready_reminder_minutes` makes that evaluation quiet.
  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<void>, string[]]>([
    ['the display starts', (t) => t.start([ready('a', -6 * 60)]), []],
    [
      'the reminder is turned on',
      async (t) => {
        t.api.settings = settingsOf({ ready_call: 'voice' });
        await t.start([preparing('a')]);
        await t.apply([ready('a')]);
        await t.wait(10 * MINUTE);
        t.api.settings = settingsOf({ ready_call: 'voice', ready_reminder_minutes: 5 });
        // Starting the board again is what brings in the new settings. By then a has been ready
        // for over 10 min, well past the 5 just set.
        await t.board.start();
      },
      // Its ready call only.
      ['Commande a, prête'],
    ],
  ])('marks without calling an order already overdue when %s', async (_name, arrange, said) => {
    const t = setUp();
    await arrange(t);
    await t.wait(10 * MINUTE);
    expect(t.reminder.overdueIds).toEqual(new Set(['a']));
    expect(await t.heard()).toEqual(said);
  });

  it('judges on the server clock, from the order’s own since', async () => {
    const t = setUp();
    // Ready for 4 min by the server's since: due in 1 min, not in 5.
    await t.start([preparing('a')]);
    await t.apply([ready('a', -4 * 60)]);
    // The extra second leaves room for the recheck, which may be set 50 ms past the due time.
    await t.wait(MINUTE + 1_000);
    expect(t.reminder.overdueIds).toEqual(new Set(['a']));
  });

  // Both values must leave the evaluation without a positive number of minutes: it then marks
  // nothing and sets no recheck.
  it.each([
    ['off', { ready_call: 'voice', ready_reminder_minutes: 0 }],
    ['unreadable', { ready_call: 'voice', ready_reminder_minutes: 'dix' }],
  ])('neither marks nor calls with the reminder %s', async (_name, settings) => {
    const t = setUp(settings);
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    await t.wait(3 * 60 * MINUTE);
    expect(t.reminder.overdueIds.size).toBe(0);
    expect(await t.heard()).toEqual(['Commande a, prête']);
  });

  it('marks without a sound when the ready call is off', async () => {
    // With the call off the loader creates no controller, so the due order is emitted with nothing
    // to say it. The mark does not depend on the call.
    const t = setUp({ ready_call: 'off', ready_reminder_minutes: 1 });
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    await t.wait(2 * MINUTE);
    expect(t.reminder.overdueIds).toEqual(new Set(['a']));
    expect(t.sound.heard).toEqual([]);
  });

  it('forgets an order a minute after it left, and holds no timer once disposed', async () => {
    const t = setUp();
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    await t.wait(6 * MINUTE);
    await t.apply([]);
    // The mark goes with the board that drops the order, since the set is rebuilt from the ready
    // orders alone; only the tracking lasts longer.
    expect(t.reminder.overdueIds.size).toBe(0);
    t.reminder.dispose();
    t.board.dispose();
    // Short timers still pending run out during this minute, while one that kept setting itself
    // again would still be counted.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(vi.getTimerCount()).toBe(0);
  });
});
