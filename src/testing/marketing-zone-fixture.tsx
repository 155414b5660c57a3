/*
 * Mounts the real marketing zone and its real controller over fakes, and gives tests the means to
 * drive and read them. Each test gets a new cache and controller through the exported bindings, so
 * setUpMarketingZone() must be registered before renderZone(), stored() or sync() is used. A test
 * typically stores files, syncs items, moves the fake clock with settle() or elapse(), then reads
 * the outcome from layers() and fadeOf().
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { ObjectRegistry } from '../core/foundation/object-registry';
import { RegistryProvider } from '../core/foundation/registry-react';
import { CdsMediaItem } from '../data/models/cds-settings';
import { host } from '../platform/host/host';
import { MarketingController } from '../presentation/controllers/marketing-controller';
import { MarketingZone } from '../presentation/widgets/marketing-zone';
import { FakeAnimation, installFakeAnimations } from './fake-animations';
import type { RecordingDeveloperLog } from './fake-host';
import { FakeMediaCache } from './fake-media-cache';
import { installFakeResizeObserver } from './fake-resize-observer';
import { installFakeVideoPlayers } from './fake-video-player';
import type { MemoryAppFiles } from './memory-app-files';

// The marketing zone over a fake cache, fake players, fake animations and fake timers, for
// the zone's component tests. The bindings below are set anew before each test.

export const image = (id: string, duration_seconds = 5) =>
  CdsMediaItem.fromJson({ id, kind: 'image', duration_seconds, url: `https://cdn.example/${id}` });
/**
 * Carries no duration, unlike the image and QR items, which default to 5 seconds.
 */
export const video = (id: string) =>
  CdsMediaItem.fromJson({ id, kind: 'video', url: `https://cdn.example/${id}` });
export const qr = (id: string, qr_payload?: string, duration_seconds = 5) =>
  CdsMediaItem.fromJson({ id, kind: 'qr', duration_seconds, qr_payload });

export let cache: FakeMediaCache;
export let controller: MarketingController;
export let videos: ReturnType<typeof installFakeVideoPlayers>;
export let resize: ReturnType<typeof installFakeResizeObserver>;
let removeAnimations: () => void;
export let liveUrls: Set<string>;
export let log: RecordingDeveloperLog;

/** Registers the set-up and tear-down of each test; call once at the top of a test file. */
export function setUpMarketingZone(): void {
  beforeEach(() => {
    // Comes first, so that timers started by the controller run on the fake clock.
    vi.useFakeTimers();
    cache = new FakeMediaCache();
    controller = new MarketingController(cache);
    videos = installFakeVideoPlayers();
    resize = installFakeResizeObserver({ width: 200, height: 600 });
    removeAnimations = installFakeAnimations();
    // The cast relies on the test host having a recording log installed already.
    log = host().log as RecordingDeveloperLog;
    liveUrls = new Set();
    let next = 0;
    // jsdom has no object URLs: count the ones made and not yet revoked.
    URL.createObjectURL = vi.fn(() => {
      const url = `blob:test/${(next += 1)}`;
      liveUrls.add(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn((url: string) => {
      liveUrls.delete(url);
    });
  });

  afterEach(() => {
    // Disposed while the clock is still fake, so the controller clears its timers on the clock
    // that made them.
    controller.dispose();
    videos.restore();
    resize.restore();
    removeAnimations();
    vi.useRealTimers();
  });
}

/** Caches the item's file, with bytes behind it in the host's files. */
export function stored(...ids: string[]): void {
  for (const id of ids) {
    const file = cache.store(id);
    // The cache entry alone has no content; these three bytes let the path be read as a blob.
    (host().files as MemoryAppFiles).files.set(file.path, new Uint8Array([1, 2, 3]));
  }
}

export function renderZone() {
  // No dispose is given: the tear-down above disposes the controller, also for tests that never
  // render.
  const registry = new ObjectRegistry().register(MarketingController, {
    create: () => controller,
  });
  return render(
    <StrictMode>
      <RegistryProvider registry={registry}>
        <MarketingZone />
      </RegistryProvider>
    </StrictMode>,
  );
}

/**
 * Advancing by zero runs the timers already due and the pending promises, and act() applies the
 * resulting React updates.
 */
export const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
export const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
export const sync = async (items: CdsMediaItem[]) => {
  await act(() => controller.sync(items));
  await settle();
};
/**
 * The first match names the layer: a QR code, then an image, then a video, so a layer holding both
 * a QR code and an image reads 'qr'.
 */
export const layers = () =>
  screen.queryAllByTestId('marketing-layer').map((layer) => ({
    leaving: layer.dataset.leaving === 'true',
    text: layer.querySelector('[data-testid="marketing-qr"]')
      ? 'qr'
      : layer.querySelector('img')
        ? 'image'
        : layer.querySelector('[data-testid="marketing-video"]')
          ? 'video'
          : 'empty',
  }));
/**
 * Cancelled animations are left out, so a replaced fade does not count.
 */
export const fadeOf = (layer: Element) =>
  FakeAnimation.all.filter((animation) => animation.element === layer && !animation.cancelled);
