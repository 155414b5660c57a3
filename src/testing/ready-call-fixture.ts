/*
 * Wires a real board controller and a real ready call loader to a fake API, live channel and sound
 * output, so tests can follow orders through to the calls they cause. Each step puts a snapshot in
 * the fake API, triggers the board, then runs the fake clock until the calls have ended. Fake
 * timers must be installed by the test, and start() comes before apply() or reconnect().
 */
import { vi } from 'vitest';
import { BoardController } from '../presentation/controllers/board-controller';
import {
  ReadyCallLoader,
  type ReadyCallModule,
} from '../presentation/controllers/ready-call-loader';
import {
  FakeBoardApi,
  FakeLiveUpdates,
  settingsOf,
  snapshotOf,
  type OrderFixture,
} from './board-fixtures';
import { FakeSoundOutput } from './fake-sound-output';

interface SetUpOptions {
  settings?: Record<string, unknown>;
  loadModule?: () => Promise<ReadyCallModule>;
}

/** A board controller with its ready call loader over a fake sound output, counting the loads. */
export function setUp({ settings = { ready_call: 'chime' }, loadModule }: SetUpOptions = {}) {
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
      // Counted when the loader asks, so a test can tell that nothing was loaded.
      soundLoads += 1;
      return sound;
    },
    () => {
      moduleLoads += 1;
      // A test's own module loader can fail or wait; otherwise the real controller is imported.
      return loadModule
        ? loadModule()
        : import('../presentation/controllers/ready-call-controller');
    },
  );
  return {
    api,
    live,
    board,
    sound,
    loader,
    // A getter, so each read gives the current counts.
    get loads() {
      return { module: moduleLoads, sound: soundLoads };
    },
    async start(orders: OrderFixture[] = []) {
      api.board = snapshotOf(orders);
      await board.start();
      // The loader may still be importing when the board has started; idle() needs its controller.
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
      // Settings left out stay as they were.
      if (newSettings) api.settings = settingsOf(newSettings);
      live.reconnectedController.add();
      await vi.advanceTimersByTimeAsync(0);
      await loader.whenLoaded();
      await this.idle();
    },
    /** Lets every call asked for so far play to its end. */
    async idle() {
      // Time moves first, because sounds and pauses end on the fake clock. Without a loaded
      // controller there is nothing more to wait for.
      await vi.advanceTimersByTimeAsync(8_000);
      await loader.controller?.whenIdle();
    },
  };
}

export const preparing = (id: string, label = id): OrderFixture => ({ id, label });
export const ready = (id: string, label = id): OrderFixture => ({ id, label, status: 'ready' });
