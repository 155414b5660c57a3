// A page that plays the real marketing zone, controller and media cache (over the origin
// private file system and the browser's fetch), driven from `window.marketingHarness`.
// "?page=board" shows it beside the real board screen, fed by fakes; otherwise the zone
// takes 22 % of the page on the right ("?layout=bottom": at the bottom). "?timings=" takes
// the controller's waits as JSON, so that a retry test runs in seconds.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserHost } from '../browser-host';
import { ObjectRegistry } from '../core/foundation/object-registry';
import { RegistryProvider } from '../core/foundation/registry-react';
import { BoardSnapshot } from '../data/models/board-order';
import { CdsMediaItem, CdsSettings } from '../data/models/cds-settings';
import { AssetCacheService } from '../data/services/asset-cache-service';
import { host, installHost } from '../platform/host/host';
import { BoardController } from '../presentation/controllers/board-controller';
import {
  MarketingController,
  type MarketingTimings,
} from '../presentation/controllers/marketing-controller';
import { BoardScreen } from '../presentation/screens/board-screen';
import { MarketingZone } from '../presentation/widgets/marketing-zone';
import { FakeBoardApi, FakeLiveUpdates } from './board-fixtures';
import { RecordingDeveloperLog } from './fake-host';
import type { HarnessTimings, MarketingHarness } from './marketing-harness-api';

/**
 * Kept in a constant because the harness reads the recorded texts and errors back through logs()
 * and logErrors().
 */
const log = new RecordingDeveloperLog();
// The spread comes first so that the recording log replaces the browser host's own one; the rest
// of the host stays real.
installHost({ ...createBrowserHost(), log });

// Object URLs made and not yet revoked, with the size of what they show.
const liveUrls = new Map<string, number>();
/**
 * Both originals are taken before the replacements below are assigned; looked up later, each
 * wrapper would call itself without end.
 */
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object) => {
  const url = createObjectURL(object);
  // A media source has no byte size, so it is entered as -1. It still counts as a live URL until
  // it is revoked.
  liveUrls.set(url, object instanceof Blob ? object.size : -1);
  return url;
};
URL.revokeObjectURL = (url) => {
  liveUrls.delete(url);
  revokeObjectURL(url);
};

// Faults of the browser's media player: for the next video that opens, and for every
// video of a given file size.
type VideoFault = 'none' | 'never-loads' | 'decoder-stops';
let videoFault: VideoFault = 'none';
const faultsBySize = new Map<number, VideoFault>();
/**
 * The accessor sits on the prototype shared by video and audio elements, so one replacement covers
 * them all. It sees assignments to the property, not setAttribute('src').
 */
const srcSetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
// Spreading the old descriptor keeps the native getter, so reading src still gives the real value.
Object.defineProperty(HTMLMediaElement.prototype, 'src', {
  ...srcSetter,
  set(this: HTMLMediaElement, value: string) {
    // The URL leads to the blob's size and the size to its fault. An entry for the size wins over
    // the one-shot fault, even when that entry is 'none'.
    const fault = faultsBySize.get(liveUrls.get(value) ?? -1) ?? videoFault;
    // Reset on each assignment, also when the fault came from the size table, so a one-shot fault
    // cannot reach a later video.
    videoFault = 'none';
    // The source never reaches the player: it neither loads nor fails.
    if (fault === 'never-loads') return;
    // The listener is added before the source is set, so the first 'playing' event cannot be
    // missed.
    if (fault === 'decoder-stops') {
      // Plays a moment, then the picture freezes: no error, no end, still "playing".
      this.addEventListener('playing', () => setTimeout(() => (this.playbackRate = 0), 300), {
        once: true,
      });
    }
    srcSetter.set!.call(this, value);
  },
});

const params = new URLSearchParams(location.search);
/**
 * Without the parameter the controller gets an empty object. Malformed JSON throws here, before
 * anything is rendered.
 */
const timings: Partial<MarketingTimings> = JSON.parse(
  params.get('timings') ?? '{}',
) as HarnessTimings;
const cache = new AssetCacheService();
const marketing = new MarketingController(cache, timings);
const api = new FakeBoardApi();
const live = new FakeLiveUpdates();
/**
 * Settings that reach the board controller pass their media list on to the marketing controller.
 * The sync is not awaited, so the board does not wait for downloads.
 */
const board = new BoardController(api, live, (settings) => void marketing.sync(settings.media));
/**
 * The factories hand out the instances made above, so the screens and window.marketingHarness act
 * on the same controllers.
 */
const registry = new ObjectRegistry()
  .register(AssetCacheService, { create: () => cache })
  .register(MarketingController, { create: () => marketing, dispose: (c) => c.dispose() })
  .register(BoardController, { create: () => board, dispose: (c) => c.dispose() });

/**
 * Animation frame callbacks run before the browser paints. The message posted from there arrives
 * as a separate task, after that frame's rendering work, and its time is the result.
 */
const afterPaint = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    });
  });

/**
 * Looks the directory up without creating it, so asking leaves the storage unchanged. An absent
 * directory gives undefined, which cacheFiles() turns into an empty list.
 */
async function cacheDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle('cds_media');
  } catch {
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes one argument per byte, and engines limit the number of arguments, hence
  // slices of 32,768. An array of 70,000 bytes takes three rounds: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // btoa accepts character codes up to 255; each character here comes from one byte, so the limit
  // holds.
  return btoa(text);
}

/** A frame of the test pattern: colour bands, a moving bar and a counter. */
function drawPattern(context: CanvasRenderingContext2D, frame: number): void {
  const { width, height } = context.canvas;
  const colours = ['#ef4444', '#f59e0b', '#22c55e', '#3b82f6', '#a855f7'];
  colours.forEach((colour, index) => {
    context.fillStyle = colour;
    // On a 640 px canvas each band is 128 px wide. The extra pixel overlaps the next band, so
    // fractional widths leave no gap between two colours.
    context.fillRect((index * width) / colours.length, 0, width / colours.length + 1, height);
  });
  context.fillStyle = '#ffffff';
  // The bar moves 8 px per frame and wraps at the right edge: at 640 px wide, frame 79 puts it at
  // 632 and frame 80 back at 0.
  context.fillRect((frame * 8) % width, height * 0.7, width / 10, height * 0.1);
  context.font = `bold ${Math.round(height / 5)}px sans-serif`;
  context.fillText(`CDS ${frame}`, width * 0.06, height * 0.3);
}

const harness: MarketingHarness = {
  async sync(media) {
    await marketing.sync(media.map((json) => CdsMediaItem.fromJson(json)));
  },
  advance() {
    // The method is private to TypeScript alone, so the cast reaches it at run time. The compiler
    // will not notice here if the controller's method is renamed.
    (marketing as unknown as { _advance(): void })._advance();
  },
  async startBoard(settings, boardJson) {
    // Both answers are put in the fake before start(), so that the board's first load already
    // finds them.
    api.settings = CdsSettings.fromJson(settings);
    api.board = BoardSnapshot.fromJson(boardJson);
    await board.start();
    await afterPaint();
  },
  applyBoard(boardJson) {
    api.board = BoardSnapshot.fromJson(boardJson);
    // Sends the notification and returns at once; a test has to wait for the board to show the new
    // snapshot.
    live.ordersChangedController.add();
  },
  state() {
    return {
      currentId: marketing.current?.item.id ?? null,
      turn: marketing.turn,
      hasContent: marketing.hasContent,
      isStatic: marketing.isStatic,
      layers: document.querySelectorAll('[data-testid="marketing-layer"]').length,
    };
  },
  logs: () => [...log.texts],
  logErrors: () =>
    log.records
      .filter((record) => record.error !== undefined)
      .map((record) =>
        record.error instanceof Error
          ? `${record.error.name}: ${record.error.message}`
          : String(record.error),
      ),
  // Lists name and size of each file, plus the text of those ending in '.src'.
  async cacheFiles() {
    const directory = await cacheDirectory();
    const found: { name: string; size: number; text?: string }[] = [];
    if (!directory) return found;
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind !== 'file') continue;
      // The cache deletes and renames files while this walks the directory: a file gone
      // between the listing and its read is no longer in the cache.
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({
          name,
          size: file.size,
          ...(name.endsWith('.src') ? { text: await file.text() } : {}),
        });
      } catch (error) {
        // Any other failure is a real one and must reach the test.
        if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
      }
    }
    // The directory gives its entries in no promised order; sorting makes results comparable.
    return found.sort((a, b) => a.name.localeCompare(b.name));
  },
  async clearCache() {
    const root = await navigator.storage.getDirectory();
    // removeEntry rejects for a missing name, hence the check, and refuses a directory with
    // content unless it is recursive.
    if (await cacheDirectory()) await root.removeEntry('cds_media', { recursive: true });
  },
  liveResources: () => ({
    videos: document.querySelectorAll('video').length,
    images: document.querySelectorAll('img').length,
    objectUrls: liveUrls.size,
  }),
  async makeMedia(videoMs) {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    // Frame 0 is drawn before the PNG is taken, so the image is the pattern with the counter at 0.
    drawPattern(context, 0);
    const png = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG'))), 'image/png'),
    );
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    // A canvas stream delivers a frame when the canvas has changed, so it is redrawn about 30
    // times a second while recording. With videoMs at 1000, the counter ends near 30.
    const drawing = setInterval(() => drawPattern(context, (frame += 1)), 33);
    // The handler is in place before stop() is called. The recorder sends its last data before the
    // stop event, so the chunks are complete once this resolves.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, videoMs));
    recorder.stop();
    await stopped;
    clearInterval(drawing);
    // Ends the canvas capture, which would otherwise outlive the recording.
    stream.getTracks().forEach((track) => track.stop());
    const webm = new Blob(chunks, { type: 'video/webm' });
    return {
      png: toBase64(new Uint8Array(await png.arrayBuffer())),
      webm: toBase64(new Uint8Array(await webm.arrayBuffer())),
    };
  },
  afterPaint,
  videoFault(mode, bytes) {
    // Without a size the fault waits for the next source set; with one it stays for that size
    // until another mode replaces it.
    if (bytes === undefined) videoFault = mode;
    else faultsBySize.set(bytes, mode);
  },
  get files() {
    return host().files;
  },
};
window.marketingHarness = harness;

function _ZonePage() {
  // The flex shares split the chosen axis: a page 1000 px wide gives 780 px to the empty part and
  // 220 px to the zone.
  const bottom = params.get('layout') === 'bottom';
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: bottom ? 'column' : 'row',
      }}
    >
      <div style={{ flex: '78 78 0', minWidth: 0, minHeight: 0 }} />
      <div
        data-testid="marketing-slot"
        style={{ flex: '22 22 0', minWidth: 0, minHeight: 0, position: 'relative' }}
      >
        <MarketingZone />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryProvider registry={registry}>
      {params.get('page') === 'board' ? <BoardScreen /> : <_ZonePage />}
    </RegistryProvider>
  </StrictMode>,
);
