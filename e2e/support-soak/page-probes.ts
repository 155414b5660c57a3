// What the soak counts inside the page, installed before the display's own scripts run.
import type { Page } from 'playwright-core';

/** How much faster than life the soak plays muted videos (Chromium's ceiling is 16). */
export const VIDEO_PLAYBACK_RATE = 16;

/** The display's HTTP (10 s, 30 s) and media download (15 s, 30 s) time-outs. */
const REQUEST_TIMEOUT_LABELS = ['timeout:10000', 'timeout:15000', 'timeout:30000'];

export interface ProbeReading {
  /** The probes wrap Playwright's fake timers, not the native ones they replace. */
  composedWithClock: boolean;
  pendingTimeouts: number;
  activeIntervals: number;
  pendingFrames: number;
  /** Pending timers grouped as "timeout:400", "interval:60000"..., to say which one grows. */
  timersByKind: Record<string, number>;
  objectUrlsLive: number;
  objectUrlsCreated: number;
  videosCreated: number;
  /** Videos whose element the garbage collector has reclaimed. */
  videosCollected: number;
  /** Play-throughs that reached their end. */
  videosEnded: number;
  mediaElementsInDom: number;
  marketingLayersInDom: number;
  /** Nodes of the document as drawn (elements, text, comments), detached ones not counted. */
  documentNodes: number;
  /** Cards on the board, copies of a scrolling list counted. */
  preparingCards: number;
  readyCards: number;
  /** Every marketing layer added since start, the first one included. */
  layersAdded: number;
  qrShown: number;
  imagesShown: number;
  videosShown: number;
}

/**
 * Plain JavaScript, handed to `addInitScript` as text. It must be added after
 * `page.clock.install()`: init scripts run in the order they were added, so the wrappers
 * then sit on top of the fake timers and every timer the display starts goes through them.
 */
export const PROBES_SCRIPT = `(() => {
  if (globalThis.__cdsSoak) return;
  const g = globalThis;
  const composedWithClock = !!g.__pwClock;
  const timeouts = new Map();
  const intervals = new Map();
  const frames = new Set();
  const underlying = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
    requestAnimationFrame: g.requestAnimationFrame,
    cancelAnimationFrame: g.cancelAnimationFrame,
  };
  const clear = (id) => {
    timeouts.delete(id);
    intervals.delete(id);
  };
  g.setTimeout = function (callback, delay, ...args) {
    if (typeof callback !== 'function') return underlying.setTimeout.call(g, callback, delay, ...args);
    let id;
    const fire = function (...given) {
      timeouts.delete(id);
      return callback.apply(this, given);
    };
    id = underlying.setTimeout.call(g, fire, delay, ...args);
    timeouts.set(id, 'timeout:' + (Number(delay) || 0));
    return id;
  };
  g.clearTimeout = function (id) {
    clear(id);
    return underlying.clearTimeout.call(g, id);
  };
  g.setInterval = function (callback, delay, ...args) {
    const id = underlying.setInterval.call(g, callback, delay, ...args);
    intervals.set(id, 'interval:' + (Number(delay) || 0));
    return id;
  };
  g.clearInterval = function (id) {
    clear(id);
    return underlying.clearInterval.call(g, id);
  };
  g.requestAnimationFrame = function (callback) {
    let id;
    id = underlying.requestAnimationFrame.call(g, (time) => {
      frames.delete(id);
      callback(time);
    });
    frames.add(id);
    return id;
  };
  g.cancelAnimationFrame = function (id) {
    frames.delete(id);
    return underlying.cancelAnimationFrame.call(g, id);
  };

  const liveUrls = new Set();
  let urlsCreated = 0;
  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(URL, object);
    liveUrls.add(url);
    urlsCreated++;
    return url;
  };
  URL.revokeObjectURL = function (url) {
    liveUrls.delete(url);
    return revokeObjectURL.call(URL, url);
  };

  let videoRate = ${VIDEO_PLAYBACK_RATE};
  let videosCreated = 0;
  let videosCollected = 0;
  const collected = new FinalizationRegistry(() => {
    videosCollected++;
  });
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    if (element.localName === 'video') {
      videosCreated++;
      collected.register(element, 0);
      // load() resets the rate to the default one.
      element.defaultPlaybackRate = videoRate;
      element.playbackRate = videoRate;
    }
    return element;
  };

  const LAYER = '[data-testid="marketing-layer"]';
  const QR = '[data-testid="marketing-qr"]';
  const VIDEO = '[data-testid="marketing-video"]';
  const counts = { layers: 0, qr: 0, images: 0, videos: 0 };
  const within = (node, selector) =>
    (node.matches(selector) ? 1 : 0) + node.querySelectorAll(selector).length;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        counts.layers += within(node, LAYER);
        counts.qr += within(node, QR);
        counts.videos += within(node, VIDEO);
        if (node.localName === 'img' && node.closest('[data-testid="marketing-box"]')) counts.images++;
      }
    }
  });
  const observe = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) observe();
  else document.addEventListener('readystatechange', observe, { once: true });

  let videosEnded = 0;
  // Media events do not bubble, but an ancestor still sees them while capturing.
  document.addEventListener('ended', () => videosEnded++, true);

  // Connect, receive and download time-outs: set while a request runs.
  const REQUEST_TIMEOUTS = new Set(${JSON.stringify(REQUEST_TIMEOUT_LABELS)});
  // Before a request is sent its token is read from the secure store (IndexedDB, then
  // WebCrypto): that work, and fetches, are counted until they settle.
  let asyncWork = 0;
  const settle = () => {
    asyncWork--;
  };
  const track = (promise) => {
    asyncWork++;
    promise.then(settle, settle);
    return promise;
  };
  const fetchOf = g.fetch;
  g.fetch = function (...args) {
    return track(fetchOf.apply(this, args));
  };
  for (const name of ['encrypt', 'decrypt', 'generateKey', 'importKey', 'digest']) {
    const original = SubtleCrypto.prototype[name];
    SubtleCrypto.prototype[name] = function (...args) {
      return track(original.apply(this, args));
    };
  }
  const whenSettled = (target, events) => {
    asyncWork++;
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      asyncWork--;
    };
    for (const event of events) target.addEventListener(event, end, { once: true });
    return target;
  };
  const transactionOf = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    return whenSettled(transactionOf.apply(this, args), ['complete', 'abort', 'error']);
  };
  const openOf = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    return whenSettled(openOf.apply(this, args), ['success', 'error']);
  };

  g.__cdsSoak = {
    /** For the videos made from now on. */
    setVideoRate(rate) {
      videoRate = rate;
    },
    busy() {
      let n = asyncWork;
      for (const kind of timeouts.values()) if (REQUEST_TIMEOUTS.has(kind)) n++;
      return n;
    },
    read() {
      const timersByKind = {};
      for (const kind of [...timeouts.values(), ...intervals.values()]) {
        timersByKind[kind] = (timersByKind[kind] || 0) + 1;
      }
      if (frames.size > 0) timersByKind.frame = frames.size;
      return {
        composedWithClock,
        pendingTimeouts: timeouts.size,
        activeIntervals: intervals.size,
        pendingFrames: frames.size,
        timersByKind,
        objectUrlsLive: liveUrls.size,
        objectUrlsCreated: urlsCreated,
        videosCreated,
        videosCollected,
        videosEnded,
        mediaElementsInDom: document.querySelectorAll('video, img').length,
        marketingLayersInDom: document.querySelectorAll(LAYER).length,
        documentNodes: (() => {
          const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
          let n = 0;
          while (walker.nextNode()) n++;
          return n;
        })(),
        preparingCards: document.querySelectorAll(
          '[data-testid="preparing-column"] [data-testid="order-card"]',
        ).length,
        readyCards: document.querySelectorAll(
          '[data-testid="ready-column"] [data-testid="order-card"]',
        ).length,
        layersAdded: counts.layers,
        qrShown: counts.qr,
        imagesShown: counts.images,
        videosShown: counts.videos,
      };
    },
  };
})();`;

export function readProbes(page: Page): Promise<ProbeReading> {
  return page.evaluate('globalThis.__cdsSoak.read()') as Promise<ProbeReading>;
}

/** Videos made from now on play at this rate (1: as in life). */
export async function setVideoRate(page: Page, rate: number): Promise<void> {
  await page.evaluate(`globalThis.__cdsSoak.setVideoRate(${rate})`);
}

/** Requests being prepared or running in the page: secure-store reads, fetches, time-outs. */
export function busyHttpTimers(page: Page): Promise<number> {
  return page.evaluate('globalThis.__cdsSoak.busy()') as Promise<number>;
}

/** What is on screen in the marketing zone: the kind of the layer that is not leaving. */
export type ShownMedia = 'qr' | 'image' | 'video' | 'none';

export async function shownMedia(page: Page): Promise<{ kind: ShownMedia; layers: number }> {
  return (await page.evaluate(`(() => {
    const layers = [...document.querySelectorAll('[data-testid="marketing-layer"]')];
    const top = layers.find((l) => l.getAttribute('data-leaving') !== 'true');
    let kind = 'none';
    if (top?.querySelector('[data-testid="marketing-qr"]')) kind = 'qr';
    else if (top?.querySelector('[data-testid="marketing-video"]')) kind = 'video';
    else if (top?.querySelector('img')) kind = 'image';
    return { kind, layers: layers.length };
  })()`)) as { kind: ShownMedia; layers: number };
}
