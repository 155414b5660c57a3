/*
 * Exercises the rotation against a controllable cache and clock: how long each kind of media
 * stays, what a rebuild keeps, what a failure removes and what stops on dispose. The controller,
 * cache, log and notification count are bindings shared through the fixture. Files stored before a
 * sync enter the rotation at once; files marked downloadable enter after the warm-up. Held
 * warm-ups with a direct `controller.sync` freeze the moment before a download arrives, and
 * advancing the clock by 0 ms lets the pending background steps run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cache,
  controller,
  currentId,
  item,
  log,
  notifications,
  syncAll,
  setUpMarketingController,
} from '../../testing/marketing-controller-fixture';

setUpMarketingController();

describe('MarketingController rotation', () => {
  it('starts empty', () => {
    expect(controller.current).toBeUndefined();
    expect(controller.hasContent).toBe(false);
    // Static means exactly one entry, so an empty rotation is not static either.
    expect(controller.isStatic).toBe(false);
  });

  it('shows an image for its duration, a video until its end, then the image again', async () => {
    cache.store('img');
    const clip = cache.store('clip');
    await syncAll([item('img', 'image', 5), item('clip', 'video', 99)]);
    expect(currentId()).toBe('img');

    await vi.advanceTimersByTimeAsync(4999);
    expect(currentId()).toBe('img');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.current).toEqual({
      item: expect.objectContaining({ id: 'clip' }),
      file: clip,
    });

    // A video that plays stays until its end is reported, within its duration and a margin.
    controller.onVideoStarted(99_000);
    // The start report replaced the 15 s start bound with 99 s + 10 s = 109 s, so 100 s pass
    // without a skip.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(currentId()).toBe('clip');
    controller.onVideoFinished();
    expect(currentId()).toBe('img');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ignores the end of a video when an image is current', async () => {
    cache.store('img');
    cache.store('clip');
    await syncAll([item('img', 'image', 5), item('clip', 'video')]);
    controller.onVideoFinished();
    expect(currentId()).toBe('img');
  });

  it.each([
    ['an image', item('img', 'image', 3)],
    ['a QR code', item('qr', 'qr', 3)],
  ])('keeps a single entry (%s) on screen without a timer', async (_, only) => {
    cache.store(only.id);
    await syncAll([only]);
    expect(controller.isStatic).toBe(true);
    // Moving on from a single image or QR code would only show it again, so `_scheduleNext` arms
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
    controller.onVideoFinished();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(currentId()).toBe(only.id);
  });

  it('sync with the same media notifies once and downloads nothing', async () => {
    cache.store('img');
    await syncAll([item('img', 'image')]);
    const before = notifications;
    await syncAll([item('img', 'image')]);
    // The one notification comes from the rebuild inside `sync`. The fill finds nothing missing
    // and returns before its own rebuild.
    expect(notifications - before).toBe(1);
    expect(cache.calls.filter((call) => call.startsWith('warmUp'))).toEqual([]);
    expect(currentId()).toBe('img');
  });

  it.each([0, -4])('a duration of %i moves on at the next turn', async (seconds) => {
    cache.holdWarmUps();
    // -4 s gives a delay of -4,000 ms, which passes through `_arm` as a single step and fires like
    // 0.
    await controller.sync([item('a', 'qr', seconds), item('b', 'qr', seconds)]);
    expect(currentId()).toBe('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(currentId()).toBe('b');
  });

  it('keeps QR codes without download and media that are not cached yet out', async () => {
    cache.downloadable.add('https://cdn.example/late');
    cache.holdWarmUps();
    await controller.sync([item('late', 'image'), item('qr', 'qr')]);
    expect(controller.isStatic).toBe(true);
    expect(currentId()).toBe('qr');

    cache.finishWarmUps();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.current?.item.id).toBe('qr');
    expect(controller.hasContent && !controller.isStatic).toBe(true);
    expect(log.records).toEqual([]);
  });
});

describe('MarketingController rebuilds', () => {
  it('keeps the current media at its new position and restarts its time', async () => {
    await syncAll([item('a', 'qr', 10), item('b', 'qr', 10), item('c', 'qr', 10)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(currentId()).toBe('b');
    await vi.advanceTimersByTimeAsync(6_000);

    await syncAll([item('b', 'qr', 10), item('c', 'qr', 10), item('a', 'qr', 10)]);
    // `b` moves from index 1 to 0 and gets its full 10 s back; the 6 s already shown do not count,
    // or `c` would come after 4 s.
    expect(currentId()).toBe('b');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(currentId()).toBe('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentId()).toBe('c');
  });

  it('goes back to the first entry when the current media is removed', async () => {
    await syncAll([item('a', 'qr', 10), item('b', 'qr', 10), item('c', 'qr', 10)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(currentId()).toBe('b');
    await syncAll([item('c', 'qr', 10), item('a', 'qr', 10)]);
    // The search for the old id gives -1, which is raised to index 0: the first entry of the new
    // list, not of the old one.
    expect(currentId()).toBe('c');
  });

  it('adds what the warm-up downloaded, keeping what is shown', async () => {
    cache.downloadable.add('https://cdn.example/clip');
    cache.holdWarmUps();
    await controller.sync([item('qr', 'qr', 10), item('clip', 'video')]);
    expect(controller.isStatic).toBe(true);
    // A static QR code has no timer, so these 3 s are not deducted: it gets 10 s from the moment
    // the clip joins.
    await vi.advanceTimersByTimeAsync(3_000);

    cache.finishWarmUps();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isStatic).toBe(false);
    expect(currentId()).toBe('qr');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(currentId()).toBe('clip');
  });
});

describe('MarketingController failures', () => {
  it('skips a failed media with one warning each, also when every entry fails', async () => {
    cache.store('img');
    cache.store('clip');
    await syncAll([item('img', 'image'), item('clip', 'video'), item('qr', 'qr')]);
    controller.onMediaFailed();
    controller.onMediaFailed();
    controller.onMediaFailed();
    controller.onMediaFailed();

    // The four calls run without a pause, so the discards have not rebuilt the list yet and all
    // three entries are still in it: img, clip, qr and img fail, which leaves index 4 mod 3 = 1,
    // the clip.
    expect(currentId()).toBe('clip');
    expect(log.texts).toEqual([
      '[Marketing] Lecture du média img échouée, passage au suivant',
      '[Marketing] Lecture du média clip échouée, passage au suivant',
      '[Marketing] Lecture du média qr échouée, passage au suivant',
      '[Marketing] Lecture du média img échouée, passage au suivant',
    ]);
    expect(log.records.every((record) => record.level === 900)).toBe(true);
  });

  it('keeps a single failed media current, then drops it with its file until it is fetched again', async () => {
    cache.store('img');
    await syncAll([item('img', 'image')]);
    const before = notifications;
    controller.onMediaFailed(new Error('image illisible'));
    expect(currentId()).toBe('img');
    // Nothing moves until the discard is over; the rebuild after it removes the entry and
    // notifies.
    expect(notifications).toBe(before);
    expect(log.texts).toEqual(['[Marketing] Lecture du média img échouée, passage au suivant']);
    expect((log.records[0]!.error as Error).message).toBe('image illisible');

    await vi.advanceTimersByTimeAsync(0);
    expect(cache.calls).toContain('discard img');
    expect(controller.hasContent).toBe(false);
  });

  it('logs null and changes nothing when the rotation is empty', () => {
    controller.onMediaFailed();
    expect(log.texts).toEqual(['[Marketing] Lecture du média null échouée, passage au suivant']);
    expect(notifications).toBe(0);
  });
});

describe('MarketingController.dispose', () => {
  it('stops the rotation, and a running warm-up finishes without rebuilding', async () => {
    cache.downloadable.add('https://cdn.example/img');
    cache.holdWarmUps();
    await controller.sync([item('a', 'qr', 5), item('b', 'qr', 5), item('img', 'image')]);
    const before = notifications;
    controller.dispose();
    controller.dispose();

    expect(vi.getTimerCount()).toBe(0);
    // The fill checks for disposal right after the warm-up and returns, so neither a rebuild nor a
    // new retry timer follows.
    cache.finishWarmUps();
    await vi.advanceTimersByTimeAsync(60_000);
    controller.onMediaFailed();
    controller.onVideoFinished();
    expect(currentId()).toBe('a');
    // Both QR codes are still in the rotation: dispose stops the timers and leaves the entries.
    expect(controller.isStatic).toBe(false);
    expect(notifications).toBe(before);
  });
});
