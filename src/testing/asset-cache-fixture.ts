// A media cache over a temporary folder and a fake media server, made fresh for each test.
// The bindings are live: a test file imports them and sees each test's own objects.
import { afterEach, beforeEach, vi } from 'vitest';
import { CdsMediaItem } from '../data/models/cds-settings';
import { AssetCacheService } from '../data/services/asset-cache-service';
import type { AppFiles } from '../platform/host/app-files';
import { host } from '../platform/host/host';
import type { RecordingDeveloperLog } from './fake-host';
import { FakeMediaFetch } from './fake-media-fetch';
import { NodeAppFiles } from './node-app-files';

export let files: NodeAppFiles;
export let server: FakeMediaFetch;
export let log: RecordingDeveloperLog;

/** Registers the per-test set-up and release in the calling test file. */
export function setUpAssetCache(): void {
  beforeEach(async () => {
    files = await NodeAppFiles.create();
    server = new FakeMediaFetch();
    log = host().log as RecordingDeveloperLog;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await files.remove();
  });
}

export const media = (json: Record<string, unknown>) => CdsMediaItem.fromJson(json);
export const image = (id: string, url?: string) => media({ id, kind: 'image', url });
export const video = (id: string, url?: string) => media({ id, kind: 'video', url });

export const cacheOver = (appFiles: AppFiles = files) =>
  new AssetCacheService({ files: appFiles, fetch: server.fetch });
export const text = async (relative: string) =>
  new TextDecoder().decode(await files.bytes(relative));
export const mediaTree = async () =>
  (await files.tree()).filter(
    (name) => name.startsWith('support/cds_media/') && name !== 'support/cds_media/',
  );
