// The controller's self-healing: video bounds, long durations, retries of missing files,
// address changes and a cache that cannot be read.
import { describe, expect, it, vi } from 'vitest';
import { CdsMediaItem } from '../../data/models/cds-settings';
import {
  cache,
  controller,
  currentId,
  item,
  log,
  syncAll,
  setUpMarketingController,
} from '../../testing/marketing-controller-fixture';

setUpMarketingController();

const video = (id: string) => item(id, 'video');
const started = async (durationMs: number) => {
  controller.onVideoStarted(durationMs);
  await vi.advanceTimersByTimeAsync(0);
};

describe('MarketingController video bounds', () => {
  // The bounds come from the start timer and `onVideoStarted`: 15 s without any start report, 8 s
  // + 10 s of margin for a known duration, and a flat 600 s when the reported duration is 0.
  it.each([
    ['never starts', undefined, 15_000, 'Vidéo non démarrée en 15 s'],
    [
      'plays past its duration of 8 s',
      8_000,
      18_000,
      'Vidéo toujours en cours 18 s après son début',
    ],
    ['has no known duration', 0, 600_000, 'Vidéo toujours en cours 600 s après son début'],
  ])(
    'a video that %s is skipped at its bound, its file thrown away',
    async (_, duration, bound, why) => {
      cache.store('clip');
      cache.store('img');
      await syncAll([video('clip'), item('img', 'image', 5)]);
      if (duration !== undefined) await started(duration);

      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(currentId()).toBe('clip');
      await vi.advanceTimersByTimeAsync(1);
      expect(currentId()).toBe('img');
      expect(log.texts).toEqual(['[Marketing] Lecture du média clip échouée, passage au suivant']);
      expect((log.records[0]!.error as Error).message).toBe(why);
      expect(cache.calls).toContain('discard clip');
      // The image keeps its own five seconds.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(currentId()).toBe('img');
    },
  );

  it('each play-through of a single video has its bound; a stuck one leaves the rotation', async () => {
    cache.store('clip');
    await syncAll([video('clip')]);
    for (let loop = 0; loop < 3; loop += 1) {
      // Each start report replaces the pending timer with a fresh 18 s bound (8 s plus the 10 s
      // margin), so 24 s of looping never reach one.
      await started(8_000);
      await vi.advanceTimersByTimeAsync(8_000);
    }
    expect(controller.hasContent).toBe(true);
    // 8 s of the last bound are already used, so 10 s more complete its 18 s. With a single entry
    // there is nothing to advance to: the clip leaves only through the rebuild that follows the
    // discard.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.texts).toEqual(['[Marketing] Lecture du média clip échouée, passage au suivant']);
    expect(controller.hasContent).toBe(false);
  });

  it('a rebuild while a video plays on in place keeps its bound', async () => {
    cache.store('clip');
    cache.store('img');
    await syncAll([video('clip'), item('img', 'image', 5)]);
    await started(60_000);
    await vi.advanceTimersByTimeAsync(20_000);
    // The rebuild finds the same id and source with a timer running and leaves that timer alone.
    // Rescheduling would arm the 15 s start bound, which no new start report would lift, and the
    // clip would be skipped during the next 40 s.
    await syncAll([video('clip'), item('img', 'image', 5)]);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(currentId()).toBe('clip');
    expect(log.records).toEqual([]);
    controller.onVideoFinished();
    expect(currentId()).toBe('img');
  });
});

describe('MarketingController durations', () => {
  it('a duration past what a browser timer holds stays that long', async () => {
    // 3,000,000 s is 3,000,000,000 ms, which `_arm` splits into a step of 2,147,483,647 ms and a
    // second one of 852,516,353 ms.
    await syncAll([item('a', 'qr', 3_000_000), item('b', 'qr', 5)]);
    await vi.advanceTimersByTimeAsync(2_147_483_647 + 1_000);
    expect(currentId()).toBe('a');
    await vi.advanceTimersByTimeAsync(3_000_000_000 - 2_147_483_647 - 1_001);
    expect(currentId()).toBe('a');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentId()).toBe('b');
  });

  it('counts a turn at each move, so the same id twice in a row is a new play-through', async () => {
    cache.store('clip');
    await syncAll([video('clip'), video('clip')]);
    const first = controller.turn;
    controller.onVideoFinished();
    expect(currentId()).toBe('clip');
    expect(controller.turn).toBe(first + 1);
    // A rebuild looks the current id up in the new list but leaves `turn` alone; only `_advance`
    // raises it.
    await syncAll([video('clip'), video('clip')]);
    expect(controller.turn).toBe(first + 1);
  });
});

describe('MarketingController retries', () => {
  const photo = 'https://cdn.example/photo';
  const warmUps = () => cache.calls.filter((call) => call === 'warmUp photo').length;

  it('tries a missing file again after 1, 2, 4 … minutes up to 30, and shows it once it comes', async () => {
    await syncAll([item('photo', 'image'), item('qr', 'qr')]);
    expect(warmUps()).toBe(1);
    // The sixth wait would double to 32 minutes and is cut to the 30-minute maximum.
    const waits = [1, 2, 4, 8, 16, 30, 30];
    for (const [index, minutes] of waits.entries()) {
      // At index 0 the count is still 1 after 59,999 ms and becomes 2 at 60,000 ms: the sync's own
      // try is the first entry, hence the offsets.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
      expect(warmUps()).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(warmUps()).toBe(index + 2);
    }
    expect(controller.isStatic).toBe(true);

    cache.downloadable.add(photo);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(controller.isStatic).toBe(false);
    expect(controller.current?.item.id).toBe('qr');
    // Nothing missing any more: no timer but the rotation's.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('tries again at every sync, whatever the wait', async () => {
    await syncAll([item('photo', 'image')]);
    cache.downloadable.add(photo);
    // No time passes between the two syncs, so the photo's one-minute wait is still open; a sync
    // fills with `all`, which skips the due check.
    await syncAll([item('photo', 'image')]);
    expect(warmUps()).toBe(2);
    expect(currentId()).toBe('photo');
  });

  it('a file that keeps arriving broken is fetched again with a growing wait, until it shows', async () => {
    cache.downloadable.add(photo);
    await syncAll([item('photo', 'image', 5), item('qr', 'qr', 5)]);
    const failAt = async (minutes: number) => {
      // Back in the rotation; its turn comes after the QR code.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(currentId()).toBe('photo');
      controller.onMediaFailed();
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.isStatic).toBe(true);
      // The wait runs from the failure on screen. A download that succeeds does not reset it,
      // which is why the waits grow 1, 2, 4 although the file arrives each time.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
      expect(controller.isStatic).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.isStatic).toBe(false);
    };
    await failAt(1);
    await failAt(2);
    await failAt(4);
    await vi.advanceTimersByTimeAsync(5_000);
    // Reporting the image as drawn resets the wait, so the fourth failure starts again at one
    // minute instead of eight.
    controller.onMediaShown();
    await vi.advanceTimersByTimeAsync(5_000);
    await failAt(1);
    expect(log.texts).toHaveLength(4);
  });

  it('stops trying for a media that left the list, and when disposed', async () => {
    await syncAll([item('photo', 'image'), item('qr', 'qr')]);
    await syncAll([item('qr', 'qr')]);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(warmUps()).toBe(1);

    await syncAll([item('photo', 'image'), item('qr', 'qr')]);
    // With one QR code on screen the rotation has no timer; the one that dispose must cancel is
    // the retry for the photo.
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MarketingController address changes', () => {
  const at = (url: string) =>
    CdsMediaItem.fromJson({ id: 'p', kind: 'image', url, duration_seconds: 5 });

  // "p.jpg" is a file of its own beside "p.png": only the prune after it came may drop "p.png".
  it.each([
    ['the same file name', 'https://cdn.example/p.png?v=2', 'p.png'],
    ['another extension', 'https://cdn.example/p.jpg', 'p.jpg'],
  ])(
    'a new URL under the same id, %s: the old file plays on until the new one has come',
    async (_, url, name) => {
      const old = cache.store('p', 'https://cdn.example/p.png');
      await syncAll([at('https://cdn.example/p.png'), item('qr', 'qr', 5)]);
      cache.holdWarmUps();
      cache.downloadable.add(url);
      await controller.sync([at(url), item('qr', 'qr', 5)]);
      // The prune ahead of the held warm-up has run.
      await vi.advanceTimersByTimeAsync(0);
      expect(cache.calls.at(-1)).toBe('warmUp p');
      expect(controller.current?.file).toBe(old);
      // The prune is given the entries on screen besides the new list. With the list alone, the
      // old address would no longer be covered and its file could go while it still plays.
      expect([...cache.files.values()]).toEqual([old]);

      cache.finishWarmUps();
      await vi.advanceTimersByTimeAsync(0);
      const replacement = { path: `/support/cds_media/${name}`, source: url };
      expect(controller.current?.file).toEqual(replacement);
      // The arrival takes the missing count from 1 to 0, which triggers a second prune; by then
      // the rotation holds only the new entry for this id.
      expect([...cache.files.values()]).toEqual([replacement]);
    },
  );

  it('an old file that fails is not kept on while the new URL cannot be fetched', async () => {
    cache.store('p', 'https://cdn.example/p.png');
    await syncAll([at('https://cdn.example/p.png'), item('qr', 'qr', 5)]);
    await syncAll([at('https://cdn.example/p.png?v=2'), item('qr', 'qr', 5)]);
    expect(currentId()).toBe('p');
    // The failure marks the old file in `_failedFiles`. Its address differs from the one in the
    // list, so without that mark the rebuild after the discard would put it straight back.
    controller.onMediaFailed();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isStatic).toBe(true);
    expect(currentId()).toBe('qr');
  });
});

describe('MarketingController storage trouble', () => {
  it('shows the QR codes when the cache cannot be read, warns once, and recovers', async () => {
    cache.store('img');
    cache.failLookups = new DOMException('Accès refusé', 'SecurityError');
    // A failed look-up counts the image as missing, while QR codes are never looked up, so one
    // entry remains. The second sync fails the same way, but the trouble flag is already set and
    // no second warning follows.
    await syncAll([item('img', 'image', 5), item('qr', 'qr', 5)]);
    await syncAll([item('img', 'image', 5), item('qr', 'qr', 5)]);
    expect(currentId()).toBe('qr');
    expect(controller.isStatic).toBe(true);
    expect(log.texts).toEqual(['[Marketing] Lecture du cache des médias échouée']);

    // Two failed tries (one per sync): the next one comes two minutes later.
    cache.failLookups = undefined;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.isStatic).toBe(false);
    expect(log.texts).toEqual([
      '[Marketing] Lecture du cache des médias échouée',
      '[Marketing] Cache des médias de nouveau lisible',
    ]);
  });

  it('applies rebuilds in order: an older, slower one never overwrites a newer one', async () => {
    cache.store('a');
    cache.store('b');
    const lookup = cache.cachedFile.bind(cache);
    let slow: (() => void) | undefined;
    vi.spyOn(cache, 'cachedFile').mockImplementation(async (media) => {
      if (media.id === 'a' && !slow) await new Promise<void>((resolve) => (slow = resolve));
      return lookup(media);
    });
    const older = controller.sync([item('a', 'image')]);
    await vi.advanceTimersByTimeAsync(0);
    await controller.sync([item('b', 'image')]);
    expect(currentId()).toBe('b');
    // The older rebuild resumes with a generation the counter has since moved past, so it returns
    // before it touches the rotation.
    slow!();
    await older;
    await vi.advanceTimersByTimeAsync(0);
    expect(currentId()).toBe('b');
  });
});
