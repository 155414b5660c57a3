/*
 * Checks which orders are called, what is played for them, and what the back-office test message
 * does. Tests start the board on one snapshot, bring further ones through apply or reconnect, and
 * look at what the fake sound output heard. The controller remembers orders it has seen ready, so
 * the first snapshot and the sequence after it decide the result. The back-office tests send a
 * message on the live stream instead, with the call switched off in the settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { withBoardClock } from '../../testing/board-controller-fixture';
import { settingsOf, snapshotOf, type OrderFixture } from '../../testing/board-fixtures';
import { FRENCH_VOICE } from '../../testing/fake-sound-output';
import { preparing, ready, setUp } from '../../testing/ready-call-fixture';
import { READY_CHIME } from './ready-call-controller';

withBoardClock();

describe('ready call: when to call', () => {
  it('never calls for orders already ready on the first snapshot', async () => {
    const t = setUp();
    await t.start([ready('a'), ready('b'), preparing('c')]);
    expect(t.sound.chimes).toBe(0);
    await t.apply([ready('a'), ready('b'), ready('c')]);
    expect(t.sound.chimes).toBe(1);
  });

  it('never calls for orders that turned ready during an outage, on the snapshot after reconnecting', async () => {
    const t = setUp();
    await t.start([preparing('a'), preparing('b')]);
    await t.reconnect([ready('a'), preparing('b')]);
    // The highlight still shows it: only the call keeps quiet.
    expect(t.board.newlyReadyIds).toEqual(new Set(['a']));
    expect(t.sound.chimes).toBe(0);
    // Nor later, when the ready state flickers.
    await t.apply([preparing('a'), preparing('b')]);
    // The quiet snapshot stored a in _remembered, so its turning ready again is not news. Then b
    // chimes, because the quiet lasts for one snapshot only.
    await t.apply([ready('a'), preparing('b')]);
    expect(t.sound.chimes).toBe(0);
    await t.apply([ready('a'), ready('b')]);
    expect(t.sound.chimes).toBe(1);
  });

  it('never calls for orders that turned ready while the board was away, when it starts again', async () => {
    const t = setUp();
    await t.start([preparing('a'), preparing('b')]);
    // Revoked, enrolled again: the board host starts the same board controller once more,
    // which fetches the settings again (a new object, as every answer of the API is).
    t.api.settings = settingsOf({ ready_call: 'chime' });
    t.api.board = snapshotOf([ready('a'), preparing('b')]);
    // No reconnected event is sent here, so only the new settings object tells the controller to
    // stay quiet. It compares identity, not values.
    await t.board.start();
    await t.idle();
    expect(t.board.newlyReadyIds).toEqual(new Set(['a']));
    expect(t.sound.chimes).toBe(0);
    await t.apply([ready('a'), ready('b')]);
    expect(t.sound.chimes).toBe(1);
  });

  // In the second row a is on neither list for one snapshot, but its entry in _remembered outlasts
  // the gap and is renewed once a is back in preparing.
  it.each<[string, OrderFixture[][]]>([
    ['ready, preparing, ready', [[ready('a')], [preparing('a')], [ready('a')]]],
    ['ready, gone, preparing, ready', [[ready('a')], [], [preparing('a')], [ready('a')]]],
    ['ready, then ready again in later snapshots', [[ready('a')], [ready('a')], [ready('a')]]],
  ])('calls once for an order whose state goes %s', async (_name, snapshots) => {
    const t = setUp();
    await t.start([preparing('a')]);
    for (const orders of snapshots) await t.apply(orders);
    expect(t.sound.chimes).toBe(1);
  });

  // A number is a wait in minutes, during which the 60 s poll brings the same board again.
  it.each<[string, (OrderFixture[] | number)[]]>([
    [
      'ready, back to preparing for 3 min, ready again',
      [[ready('a')], [preparing('a')], 3, [ready('a')]],
    ],
    [
      'ready for 10 min, back to preparing, ready again',
      [[ready('a')], 10, [preparing('a')], [ready('a')]],
    ],
    [
      'ready, gone for 30 s, preparing for 4 min, ready again',
      [[ready('a')], [], 0.5, [preparing('a')], 4, [ready('a')]],
    ],
  ])('calls once for an order that stays on the board: %s', async (_name, steps) => {
    const t = setUp();
    await t.start([preparing('a')]);
    for (const step of steps) {
      // A step of 0.5 is 30 s, under the 60 s an order is remembered after leaving. The longer
      // waits fall while a is on the board, where each snapshot renews its time, whether it is
      // preparing or ready.
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step * 60_000);
      else await t.apply(step);
    }
    expect(t.sound.chimes).toBe(1);
  });

  it('forgets an order a minute after it left the board', async () => {
    const t = setUp();
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    await t.apply([]);
    await vi.advanceTimersByTimeAsync(61_000);
    // Old entries are dropped only when a snapshot comes, and after the orders on it were renewed.
    // After 61 s, over the 60 s limit, a snapshot without a forgets it; one with a preparing would
    // have renewed it.
    await t.apply([]);
    await t.apply([preparing('a')]);
    await t.apply([ready('a')]);
    expect(t.sound.chimes).toBe(2);
  });

  it('plays one chime for several orders turning ready in one snapshot', async () => {
    const t = setUp();
    await t.start([preparing('a'), preparing('b'), preparing('c')]);
    await t.apply([ready('a'), ready('b'), ready('c')]);
    // One newly-ready set makes one call, whatever its size. The volume reaches the sound output
    // as a fraction: 70 / 100 = 0.7.
    expect(t.sound.heard).toEqual([{ kind: 'tones', tones: READY_CHIME, volume: 0.7 }]);
  });

  it('with the voice, chimes and then reads each label in turn, at most three', async () => {
    const t = setUp({ settings: { ready_call: 'voice', ready_call_volume: 55 } });
    const names = ['Léa', '42', '#17', 'Noah', 'Zoé'];
    await t.start(names.map((label, i) => preparing(`o${i}`, label)));
    // sinceSeconds falls from 0 for Léa to -4 for Zoé, so the ready zone lists them as in names.
    // The call carries five labels and the first three are read.
    await t.apply(names.map((label, i) => ({ ...ready(`o${i}`, label), sinceSeconds: -i })));
    expect(t.sound.heard.map((event) => event.kind)).toEqual([
      'tones',
      'speech',
      'speech',
      'speech',
    ]);
    // The ready zone's order (latest first); the label without "#", names as they are.
    expect(t.sound.spoken).toEqual([
      'Commande Léa, prête',
      'Commande 42, prête',
      'Commande 17, prête',
    ]);
    expect(t.sound.heard[1]).toMatchObject({ voice: FRENCH_VOICE, volume: 0.55 });
  });

  it('plays the calls one after another, never over each other', async () => {
    const t = setUp({ settings: { ready_call: 'voice' } });
    await t.start([preparing('a'), preparing('b')]);
    t.api.board = snapshotOf([ready('a'), preparing('b')]);
    t.live.ordersChangedController.add();
    // By its tones the chime lasts 260 + 600 = 860 ms. Waiting for idle before this second signal
    // would let the first call end, and nothing could overlap.
    await vi.advanceTimersByTimeAsync(450);
    t.api.board = snapshotOf([ready('a'), ready('b')]);
    t.live.ordersChangedController.add();
    await vi.advanceTimersByTimeAsync(450);
    // The first call's chime is still ringing: the second waits for its whole call.
    expect(t.sound.heard.map((event) => event.kind)).toEqual(['tones']);
    await t.idle();
    expect(t.sound.heard.map((event) => event.kind)).toEqual([
      'tones',
      'speech',
      'tones',
      'speech',
    ]);
  });

  // _enqueue drops a call at volume 0 before the sound output is asked, so there is not even an
  // attempt.
  it('stays silent at volume 0', async () => {
    const t = setUp({ settings: { ready_call: 'chime', ready_call_volume: 0 } });
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    expect(t.sound.attempts).toBe(0);
    expect(t.sound.contextsCreated).toBe(0);
  });
});

describe('ready call: the back-office test', () => {
  it.each([
    ['a chime', { ready_call: 'chime', ready_call_volume: 30 }, ['tones'], []],
    ['the voice', { ready_call: 'voice' }, ['tones', 'speech'], ['Commande 42, prête']],
  ])('plays one call with %s, even with the setting off', async (_name, members, kinds, spoken) => {
    const t = setUp({ settings: {} });
    await t.start([preparing('a')]);
    // With the call off nothing is loaded yet, so the message itself has to bring the module in.
    // The test waits for that load first, then for the call.
    t.live.readyCallTestController.add({ type: 'READY_CALL_TEST', ...members });
    await vi.advanceTimersByTimeAsync(0);
    await t.loader.whenLoaded();
    await t.idle();
    expect(t.sound.heard.map((event) => event.kind)).toEqual(kinds);
    expect(t.sound.spoken).toEqual(spoken);
    // The test changes nothing of the settings: orders turning ready stay silent.
    await t.apply([ready('a')]);
    expect(t.sound.heard).toHaveLength(kinds.length);
  });

  // The message is judged before any loading: a value that names no known call counts like off.
  // The settings ask for nothing either, so a load could come only from the message.
  it.each([
    ['off', { ready_call: 'off' }],
    ['no call named', {}],
    ['an unknown call', { ready_call: 'siren' }],
  ])('with %s, loads nothing and plays nothing', async (_name, members) => {
    const t = setUp({ settings: {} });
    await t.start();
    t.live.readyCallTestController.add({ type: 'READY_CALL_TEST', ...members });
    await t.idle();
    expect(t.loads).toEqual({ module: 0, sound: 0 });
  });
});
