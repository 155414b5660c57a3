import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../platform/host/host';
import type { RecordingDeveloperLog } from '../../testing/fake-host';
import {
  FakeBoardApi,
  FakeLiveUpdates,
  settingsOf,
  snapshotOf,
  type OrderFixture,
} from '../../testing/board-fixtures';
import { ENGLISH_VOICE, FakeSoundOutput, FRENCH_VOICE } from '../../testing/fake-sound-output';
import { BoardController } from './board-controller';
import { READY_CHIME } from './ready-call-controller';
import { ReadyCallLoader, type ReadyCallModule } from './ready-call-loader';

const log = () => host().log as RecordingDeveloperLog;
const REFUSED =
  '[ReadyCall] Son refusé par le navigateur (lecture automatique sans geste), nouvel essai au prochain appel';
const NO_VOICE = '[ReadyCall] Aucune voix française disponible, carillon seul';
const FAILED = '[ReadyCall] Appel de commande prête échoué';
const UNAVAILABLE = '[ReadyCall] Appel des commandes prêtes indisponible';

interface SetUpOptions {
  settings?: Record<string, unknown>;
  loadModule?: () => Promise<ReadyCallModule>;
}

function setUp({ settings = { ready_call: 'chime' }, loadModule }: SetUpOptions = {}) {
  const api = new FakeBoardApi();
  const live = new FakeLiveUpdates();
  api.settings = settingsOf(settings);
  const board = new BoardController(api, live, () => undefined);
  const sound = new FakeSoundOutput();
  let soundLoads = 0;
  let moduleLoads = 0;
  const loader = new ReadyCallLoader(
    board,
    live,
    async () => {
      soundLoads += 1;
      return sound;
    },
    () => {
      moduleLoads += 1;
      return loadModule ? loadModule() : import('./ready-call-controller');
    },
  );
  return {
    api,
    live,
    board,
    sound,
    loader,
    get loads() {
      return { module: moduleLoads, sound: soundLoads };
    },
    async start(orders: OrderFixture[] = []) {
      api.board = snapshotOf(orders);
      await board.start();
      await loader.whenLoaded();
      await this.idle();
    },
    /** The next snapshot, brought by a live notification (400 ms debounce). */
    async apply(orders: OrderFixture[]) {
      api.board = snapshotOf(orders);
      live.ordersChangedController.add();
      await vi.advanceTimersByTimeAsync(400);
      await this.idle();
    },
    async reconnect(orders: OrderFixture[], newSettings?: Record<string, unknown>) {
      api.board = snapshotOf(orders);
      if (newSettings) api.settings = settingsOf(newSettings);
      live.reconnectedController.add();
      await vi.advanceTimersByTimeAsync(0);
      await loader.whenLoaded();
      await this.idle();
    },
    /** Lets every call asked for so far play to its end. */
    async idle() {
      await vi.advanceTimersByTimeAsync(8_000);
      await loader.controller?.whenIdle();
    },
  };
}

const preparing = (id: string, label = id): OrderFixture => ({ id, label });
const ready = (id: string, label = id): OrderFixture => ({ id, label, status: 'ready' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ready call: loading', () => {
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

    await t.reconnect([ready('a'), preparing('b'), preparing('c')], {});
    await t.apply([ready('a'), ready('b'), preparing('c')]);
    expect(t.sound.chimes).toBe(1);

    await t.reconnect([ready('a'), ready('b'), preparing('c')], {
      ready_call: 'chime',
      ready_call_volume: 20,
    });
    await t.apply([ready('a'), ready('b'), ready('c')]);
    expect(t.sound.chimes).toBe(2);
    expect(t.sound.heard.at(-1)).toMatchObject({ kind: 'tones', volume: 0.2 });
    expect(t.loads).toEqual({ module: 1, sound: 1 });
  });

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
    await t.board.start();
    await t.idle();
    expect(t.board.newlyReadyIds).toEqual(new Set(['a']));
    expect(t.sound.chimes).toBe(0);
    await t.apply([ready('a'), ready('b')]);
    expect(t.sound.chimes).toBe(1);
  });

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

  it('forgets an order a minute after it left the board', async () => {
    const t = setUp();
    await t.start([preparing('a')]);
    await t.apply([ready('a')]);
    await t.apply([]);
    await vi.advanceTimersByTimeAsync(61_000);
    await t.apply([]);
    await t.apply([preparing('a')]);
    await t.apply([ready('a')]);
    expect(t.sound.chimes).toBe(2);
  });

  it('plays one chime for several orders turning ready in one snapshot', async () => {
    const t = setUp();
    await t.start([preparing('a'), preparing('b'), preparing('c')]);
    await t.apply([ready('a'), ready('b'), ready('c')]);
    expect(t.sound.heard).toEqual([{ kind: 'tones', tones: READY_CHIME, volume: 0.7 }]);
  });

  it('with the voice, chimes and then reads each label in turn, at most three', async () => {
    const t = setUp({ settings: { ready_call: 'voice', ready_call_volume: 55 } });
    const names = ['Léa', '42', '#17', 'Noah', 'Zoé'];
    await t.start(names.map((label, i) => preparing(`o${i}`, label)));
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

describe('ready call: faults', () => {
  it('when autoplay is refused, warns once, tries again at each call and plays once allowed', async () => {
    const t = setUp();
    t.sound.autoplayAllowed = false;
    await t.start([preparing('a'), preparing('b'), preparing('c')]);
    await t.apply([ready('a'), preparing('b'), preparing('c')]);
    await t.apply([ready('a'), ready('b'), preparing('c')]);
    expect(t.sound.attempts).toBe(2);
    expect(t.sound.contextsCreated).toBe(2);
    expect(t.sound.contextState).toBe('closed');
    expect(t.sound.chimes).toBe(0);
    expect(log().texts).toEqual([REFUSED]);
    // The board went on all along.
    expect(t.board.readyOrders.map((o) => o.order_id)).toEqual(['a', 'b']);

    t.sound.autoplayAllowed = true;
    await t.apply([ready('a'), ready('b'), ready('c')]);
    expect(t.sound.chimes).toBe(1);
    expect(t.sound.contextsCreated).toBe(3);
    expect(t.sound.contextState).toBe('running');
    expect(log().texts).toEqual([REFUSED]);
  });

  it('without a French voice, chimes alone and warns once per run', async () => {
    const t = setUp({ settings: { ready_call: 'voice' } });
    t.sound.voiceList = [ENGLISH_VOICE];
    await t.start([preparing('a'), preparing('b')]);
    await t.apply([ready('a'), preparing('b')]);
    await t.apply([ready('a'), ready('b')]);
    expect(t.sound.heard.map((event) => event.kind)).toEqual(['tones', 'tones']);
    expect(log().texts).toEqual([NO_VOICE]);
  });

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
