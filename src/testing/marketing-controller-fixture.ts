// A playlist controller over the fake media cache, made fresh for each test on fake timers.
// The bindings are live: a test file imports them and sees each test's own objects.
import { afterEach, beforeEach, vi } from 'vitest';
import { CdsMediaItem } from '../data/models/cds-settings';
import { host } from '../platform/host/host';
import { MarketingController } from '../presentation/controllers/marketing-controller';
import type { RecordingDeveloperLog } from './fake-host';
import { FakeMediaCache } from './fake-media-cache';

export let cache: FakeMediaCache;
export let controller: MarketingController;
/** Notifications of `controller` so far in this test. */
export let notifications: number;
export let log: RecordingDeveloperLog;

/** Registers the per-test set-up and release in the calling test file. */
export function setUpMarketingController(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    cache = new FakeMediaCache();
    controller = new MarketingController(cache);
    notifications = 0;
    controller.addListener(() => (notifications += 1));
    log = host().log as RecordingDeveloperLog;
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });
}

export const item = (id: string, kind: string, duration_seconds?: number) =>
  CdsMediaItem.fromJson({
    id,
    kind,
    duration_seconds,
    url: kind === 'qr' ? undefined : `https://cdn.example/${id}`,
    qr_payload: kind === 'qr' ? `payload ${id}` : undefined,
  });

export const currentId = () => controller.current?.item.id;

/** Runs the sync and the background warm-up it starts. */
export const syncAll = async (items: CdsMediaItem[]) => {
  await controller.sync(items);
  await vi.advanceTimersByTimeAsync(0);
};
