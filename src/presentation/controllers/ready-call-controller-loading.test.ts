/*
 * Checks when the ready call's module and sound are fetched, and how the call behaves when loading
 * or playing goes wrong. A test starts the board, feeds it snapshots through apply, or through
 * reconnect when the settings must change too, then reads chimes, load counts and log texts. The
 * first group holds back or fails loadModule to control when the module arrives. The second
 * changes the fake sound between snapshots, because the controller carries its log flags from one
 * call to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { host } from '../../platform/host/host';
import { withBoardClock } from '../../testing/board-controller-fixture';
import { settingsOf, snapshotOf } from '../../testing/board-fixtures';
import type { RecordingDeveloperLog } from '../../testing/fake-host';
import { ENGLISH_VOICE } from '../../testing/fake-sound-output';
import { preparing, ready, setUp } from '../../testing/ready-call-fixture';

const log = () => host().log as RecordingDeveloperLog;
const REFUSED =
  '[ReadyCall] Son refusé par le navigateur (lecture automatique sans geste), nouvel essai au prochain appel';
const NO_VOICE = '[ReadyCall] Aucune voix française disponible, carillon seul';
const FAILED = '[ReadyCall] Appel de commande prête échoué';
const UNAVAILABLE = '[ReadyCall] Appel des commandes prêtes indisponible';

withBoardClock();

describe('ready call: loading', () => {
  // Each snapshot replaces the newly-ready set as a whole: the second brings {a}, the third {b},
  // with a gone from it. The board tracks this with the call off, while nothing is fetched.
  it('with ready_call off, loads nothing and makes no audio context, whatever turns ready', async () => {
    const t = setUp({ settings: {} });
    await t.start([preparing('a'), preparing('b')]);
    await t.apply([ready('a'), preparing('b')]);
    await t.apply([ready('a'), ready('b')]);
    expect(t.board.newlyReadyIds).toEqual(new Set(['b']));
    expect(t.loads).toEqual({ module: 0, sound: 0 });
    expect(t.sound.contextsCreated).toBe(0);
    expect(t.loader.controller).toBeUndefined();
  });

  it('loads once when the settings first ask for the call, and follows later settings', async () => {
    const t = setUp({ settings: {} });
    await t.start([preparing('a'), preparing('b'), preparing('c')]);
    await t.reconnect([preparing('a'), preparing('b'), preparing('c')], { ready_call: 'chime' });
    expect(t.loads).toEqual({ module: 1, sound: 1 });
    await t.apply([ready('a'), preparing('b'), preparing('c')]);
    expect(t.sound.chimes).toBe(1);

    // Empty settings turn the call off but leave the controller loaded and listening. It still
    // remembers b when b turns ready; _enqueue then drops the call for its mode, so the count
    // stays at 1.
    await t.reconnect([ready('a'), preparing('b'), preparing('c')], {});
    await t.apply([ready('a'), ready('b'), preparing('c')]);
    expect(t.sound.chimes).toBe(1);

    // New settings bring one quiet snapshot, and a and b are already remembered. Only c is news:
    // the second chime, at 20 / 100 = 0.2, from the controller loaded the first time.
    await t.reconnect([ready('a'), ready('b'), preparing('c')], {
      ready_call: 'chime',
      ready_call_volume: 20,
    });
    await t.apply([ready('a'), ready('b'), ready('c')]);
    expect(t.sound.chimes).toBe(2);
    expect(t.sound.heard.at(-1)).toMatchObject({ kind: 'tones', volume: 0.2 });
    expect(t.loads).toEqual({ module: 1, sound: 1 });
  });

  // Both orders of arrival must leave a uncalled and call b on the next snapshot. Loaded before
  // the board, the controller needs quietNextSnapshot true, or a would chime. Loaded after it, the
  // controller finds a in readyOrders when it is built, and a true flag would silence b.
  it.each([
    ['before the board of that refresh comes in', true],
    ['after the board of that refresh came in', false],
  ])(
    'calls nothing on the board of the refresh that switched it on, loaded %s',
    async (_name, loadedFirst) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const t = setUp({
        settings: {},
        loadModule: async () => {
          await held;
          return import('./ready-call-controller');
        },
      });
      await t.start([preparing('a'), preparing('b')]);
      const releaseBoard = t.api.holdBoard();
      t.api.board = snapshotOf([ready('a'), preparing('b')]);
      t.api.settings = settingsOf({ ready_call: 'chime' });
      t.live.reconnectedController.add();
      await vi.advanceTimersByTimeAsync(0);
      if (loadedFirst) {
        // The redraw tick shows the new settings while the board is still on its way.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(t.loads.module).toBe(1);
        release();
        await t.loader.whenLoaded();
        expect(t.loader.controller).toBeDefined();
        releaseBoard();
      } else {
        releaseBoard();
        // Advancing by 0 ms lets pending promise work run without moving the clock, so the board
        // is applied while the module is still held.
        await vi.advanceTimersByTimeAsync(0);
        expect(t.board.newlyReadyIds).toEqual(new Set(['a']));
        expect(t.loader.controller).toBeUndefined();
        release();
        await t.loader.whenLoaded();
      }
      await t.idle();
      expect(t.board.newlyReadyIds).toEqual(new Set(['a']));
      expect(t.sound.chimes).toBe(0);

      await t.apply([ready('a'), ready('b')]);
      expect(t.sound.chimes).toBe(1);
    },
  );

  it('logs a failed load once, tries again at the next ask, and then calls', async () => {
    let failing = true;
    const t = setUp({
      settings: {},
      loadModule: async () => {
        if (failing) throw new TypeError('Failed to fetch dynamically imported module');
        return import('./ready-call-controller');
      },
    });
    await t.start([preparing('a'), preparing('b')]);
    await t.reconnect([preparing('a'), preparing('b')], { ready_call: 'chime' });
    t.live.readyCallTestController.add({ type: 'READY_CALL_TEST', ready_call: 'chime' });
    await t.idle();
    // One attempt for the reconnection and one for the test message: a failed load is not kept as
    // the answer to later asks, and only the first failure is logged.
    expect(t.loads.module).toBe(2);
    expect(log().texts).toEqual([UNAVAILABLE]);
    expect(log().records[0]!.error).toBeInstanceOf(TypeError);

    failing = false;
    await t.reconnect([preparing('a'), preparing('b')], { ready_call: 'chime' });
    await t.apply([ready('a'), preparing('b')]);
    expect(t.sound.chimes).toBe(1);
    expect(log().texts).toEqual([UNAVAILABLE]);
  });

  it('releases the sound when disposed, even when the load ends afterwards', async () => {
    const t = setUp();
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    expect(t.sound.contextState).toBe('running');
    t.loader.dispose();
    t.loader.dispose();
    expect(t.sound.contextState).toBe('closed');
    await t.apply([preparing('a')]);
    await t.apply([ready('a')]);
    expect(t.sound.chimes).toBe(1);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A second set-up whose module arrives only after dispose: no controller may be built and no
    // sound fetched, since the dispose that would release them has already run.
    const late = setUp({
      loadModule: async () => {
        await held;
        return import('./ready-call-controller');
      },
    });
    await late.board.start();
    late.loader.dispose();
    release();
    await late.loader.whenLoaded();
    expect(late.loader.controller).toBeUndefined();
    expect(late.loads.sound).toBe(0);
  });
});

describe('ready call: faults', () => {
  it('when autoplay is refused, warns once, tries again at each call and plays once allowed', async () => {
    const t = setUp();
    t.sound.autoplayAllowed = false;
    await t.start([preparing('a'), preparing('b'), preparing('c')]);
    await t.apply([ready('a'), preparing('b'), preparing('c')]);
    await t.apply([ready('a'), ready('b'), preparing('c')]);
    // A refused context is closed and the next call opens another: two refused calls make two
    // attempts and two contexts, and the call that plays makes the third.
    expect(t.sound.attempts).toBe(2);
    expect(t.sound.contextsCreated).toBe(2);
    expect(t.sound.contextState).toBe('closed');
    expect(t.sound.chimes).toBe(0);
    expect(log().texts).toEqual([REFUSED]);
    // The board went on all along.
    expect(t.board.readyOrders.map((o) => o.order_id)).toEqual(['a', 'b']);

    t.sound.autoplayAllowed = true;
    // Only c is called: a and b were remembered before their calls were refused, and a refused
    // call is not queued again. The chime that plays also clears _refusalLogged, so a later
    // refusal would be logged anew.
    await t.apply([ready('a'), ready('b'), ready('c')]);
    expect(t.sound.chimes).toBe(1);
    expect(t.sound.contextsCreated).toBe(3);
    expect(t.sound.contextState).toBe('running');
    expect(log().texts).toEqual([REFUSED]);
  });

  // The chime plays before the voices are looked up, so a missing French voice costs only the
  // speech. _noVoiceLogged is never reset, hence one warning for two calls.
  it('without a French voice, chimes alone and warns once per run', async () => {
    const t = setUp({ settings: { ready_call: 'voice' } });
    t.sound.voiceList = [ENGLISH_VOICE];
    await t.start([preparing('a'), preparing('b')]);
    await t.apply([ready('a'), preparing('b')]);
    await t.apply([ready('a'), ready('b')]);
    expect(t.sound.heard.map((event) => event.kind)).toEqual(['tones', 'tones']);
    expect(log().texts).toEqual([NO_VOICE]);
  });

  // Tags are compared in lower case with the underscore turned into a hyphen, so fr_FR counts as
  // fr-fr. That tag wins even when listed after fr-BE; without it the first French voice is taken,
  // as with fr-CA.
  it.each([
    ['fr-CA', [{ name: 'Amélie', lang: 'fr-CA' }], 'Amélie'],
    ['fr_FR among others', [ENGLISH_VOICE, { name: 'Thomas', lang: 'fr_FR' }], 'Thomas'],
    [
      'fr-FR before fr-BE',
      [
        { name: 'B', lang: 'fr-BE' },
        { name: 'F', lang: 'fr-FR' },
      ],
      'F',
    ],
  ])('picks a French voice: %s', async (_name, voices, expected) => {
    const t = setUp({ settings: { ready_call: 'voice' } });
    t.sound.voiceList = voices;
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    expect(t.sound.heard[1]).toMatchObject({ kind: 'speech', voice: { name: expected } });
  });

  // The failure for a sets _failureLogged, which silences b; c plays and clears the flag, so d is
  // logged again: two texts for three failures. _play catches the error itself, so the queue goes
  // on to the later calls.
  it('a failing sound logs once per run of failures and never stops the board', async () => {
    const t = setUp();
    t.sound.failWith = new Error('périphérique audio absent');
    await t.start([preparing('a'), preparing('b'), preparing('c'), preparing('d')]);
    await t.apply([ready('a'), preparing('b'), preparing('c'), preparing('d')]);
    await t.apply([ready('a'), ready('b'), preparing('c'), preparing('d')]);
    expect(log().texts).toEqual([FAILED]);
    expect(t.board.readyOrders.map((o) => o.order_id)).toEqual(['a', 'b']);

    t.sound.failWith = undefined;
    await t.apply([ready('a'), ready('b'), ready('c'), preparing('d')]);
    expect(t.sound.chimes).toBe(1);
    t.sound.failWith = new Error('encore');
    await t.apply([ready('a'), ready('b'), ready('c'), ready('d')]);
    expect(log().texts).toEqual([FAILED, FAILED]);
  });
});
