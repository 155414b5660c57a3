// A page that shows the real BoardScreen fed by fakes that the test or bench drives from
// `window.boardHarness`. Served by Vite's dev server (see bench/support/vite-server.ts).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ObjectRegistry } from '../core/foundation/object-registry';
import { RegistryProvider } from '../core/foundation/registry-react';
import { BoardSnapshot } from '../data/models/board-order';
import { CdsMediaItem, CdsSettings } from '../data/models/cds-settings';
import type { AssetCacheService } from '../data/services/asset-cache-service';
import { BoardController } from '../presentation/controllers/board-controller';
import { MarketingController } from '../presentation/controllers/marketing-controller';
import { BoardScreen } from '../presentation/screens/board-screen';
import { FakeBoardApi, FakeLiveUpdates } from './board-fixtures';
import { installFakeHost } from './fake-host';
import type { BoardHarness } from './board-harness-api';

// Installed before the controllers are built and React renders, so a host lookup from here on gets
// the fake.
installFakeHost();

// Marketing content is stubbed: the board asks whether there is something to play, and the
// zone is given one QR code, which needs no cached file.
const QR_MEDIA = {
  item: CdsMediaItem.fromJson({ id: 'qr', kind: 'qr', qr_payload: 'https://exemple.fr/menu' }),
  file: undefined,
};

/**
 * One flag drives both getters, so the board never hears that there is content while `current` is
 * undefined, or the reverse.
 */
class HarnessMarketing extends MarketingController {
  content = false;
  override get hasContent(): boolean {
    return this.content;
  }
  override get current() {
    return this.content ? QR_MEDIA : undefined;
  }
  /**
   * Setting `content` notifies nobody by itself; the flag must be set first, so that listeners
   * called from here read the new value.
   */
  changed(): void {
    this.notifyListeners();
  }
}

const api = new FakeBoardApi();
const live = new FakeLiveUpdates();
const marketing = new HarnessMarketing(undefined as unknown as AssetCacheService);
const controller = new BoardController(api, live, () => undefined);
/**
 * The factories hand out the instances made above, so what the harness changes is what the mounted
 * screen shows.
 */
const registry = new ObjectRegistry()
  .register(MarketingController, { create: () => marketing })
  .register(BoardController, { create: () => controller });

let arrival = 0;
/**
 * Bound before the method is replaced; calling `api.getBoard` inside the replacement would call
 * itself forever.
 */
const originalGetBoard = api.getBoard.bind(api);
api.getBoard = async () => {
  const snapshot = await originalGetBoard();
  // Stamped after any held answer is released and before the caller receives the snapshot, so
  // waiting for the answer is not counted as rendering time.
  arrival = performance.now();
  return snapshot;
};

/**
 * Resolves on the first notification after the call, whatever caused it, then unsubscribes. Call
 * it before triggering the change, or a notification sent in between is missed.
 */
const nextNotification = () =>
  new Promise<void>((resolve) => {
    const listener = () => {
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });

// After the frame that follows the commit has been painted.
const afterPaint = () =>
  new Promise<number>((resolve) => {
    // A frame callback runs before its frame is painted. The message posted from it is handled as
    // a later task, which gives the browser the chance to paint first.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    });
  });

const harness: BoardHarness = {
  async start() {
    await controller.start();
    await afterPaint();
  },
  async applyBoard(json) {
    api.board = BoardSnapshot.fromJson(json);
    const notified = nextNotification();
    live.reconnectedController.add();
    await notified;
    // React's synchronous re-render was queued before this continuation: it has committed.
    const committed = performance.now();
    const painted = await afterPaint();
    // With an arrival at 100 ms, a commit at 112 and a paint at 125, this gives 12 and 25: both
    // count from the arrival, not from each other.
    return { toCommitMs: committed - arrival, toPaintMs: painted - arrival };
  },
  applyBoardLater(json) {
    api.board = BoardSnapshot.fromJson(json);
  },
  setSettings(json) {
    api.settings = CdsSettings.fromJson(json);
  },
  setConnectionLost(lost) {
    live.connectionLostController.add(lost);
  },
  setMarketingContent(content) {
    marketing.content = content;
    marketing.changed();
  },
  async cycleBoards(jsons, cycles, paintEvery) {
    for (let i = 0; i < cycles; i++) {
      // The boards wrap around: 3 boards over 7 cycles are shown as 0, 1, 2, 0, 1, 2, 0. With
      // `paintEvery` 3, cycles 3 and 6 wait for a paint.
      api.board = BoardSnapshot.fromJson(jsons[i % jsons.length]!);
      const notified = nextNotification();
      live.reconnectedController.add();
      await notified;
      if ((i + 1) % paintEvery === 0) await afterPaint();
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  },
  frameIntervals(durationMs) {
    return new Promise((resolve) => {
      const intervals: number[] = [];
      let last: number | undefined;
      let end: number | undefined;
      // The first frame only sets the starting point and the end. Frames at 100, 116, 132 and 148
      // with a duration of 40 end at 140 and give three intervals of 16, the last one crossing the
      // end.
      const frame = (time: number) => {
        if (last !== undefined) intervals.push(time - last);
        last = time;
        end ??= time + durationMs;
        if (time < end) requestAnimationFrame(frame);
        else resolve(intervals);
      };
      requestAnimationFrame(frame);
    });
  },
  afterPaint,
};
window.boardHarness = harness;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryProvider registry={registry}>
      <BoardScreen />
    </RegistryProvider>
  </StrictMode>,
);
