// The video view: muted play-throughs, the loop of a single video, and what it does when
// the player fails, never opens or never ends.
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  cache,
  controller,
  elapse,
  image,
  layers,
  log,
  renderZone,
  settle,
  stored,
  sync,
  setUpMarketingZone,
  video,
  videos,
} from '../../testing/marketing-zone-fixture';

setUpMarketingZone();

describe('_VideoView', () => {
  it('plays muted, moves on at its end, and a new play-through opens a new player', async () => {
    stored('clip', 'img');
    renderZone();
    await sync([video('clip'), image('img', 3)]);
    const [first] = videos.live();
    // The calls follow the awaits of `_initialize`: the volume is set to 0 before `play`, so no
    // sound is heard at the start.
    expect(first!.calls).toEqual(['initialize', 'volume 0', 'play']);
    expect(screen.getByTestId('marketing-video')).toContainElement(first!.element);

    act(() => first!.reachEnd());
    // A rotation is not static, so `_onTick` calls `onVideoFinished` and the controller moves on
    // at once, within the same `act`.
    expect(controller.current?.item.id).toBe('img');
    // The outgoing video still draws during its fade-out, then goes with its view.
    expect(first!.released).toBe(false);
    await elapse(500);
    expect(first!.released).toBe(true);
    expect(first!.element.isConnected).toBe(false);

    // With the 500 ms above, 3,500 ms have gone by since the switch: the image has had its turn
    // and the clip is back in a new view.
    await elapse(3_000);
    await settle(); // the new player's opening, started as the act ended
    const [second] = videos.live();
    expect(second).not.toBe(first);
    expect(second!.calls).toEqual(['initialize', 'volume 0', 'play']);
  });

  it('loops a single video by seeking to the start, without reporting its end', async () => {
    stored('clip');
    // The spy records calls and still lets the real method run.
    const finished = vi.spyOn(controller, 'onVideoFinished');
    renderZone();
    await sync([video('clip')]);
    const [player] = videos.live();

    act(() => player!.reachEnd());
    act(() => player!.reachEnd());
    // The first three calls are the opening. Two ends are needed to prove the loop: if
    // `endReported` were not reset after the first, the second would be ignored.
    expect(player!.calls.slice(3)).toEqual(['seek 0', 'play', 'seek 0', 'play']);
    expect(finished).not.toHaveBeenCalled();
    expect(videos.live()).toEqual([player]);
  });

  it('never ends a video whose duration is 0', async () => {
    stored('clip', 'img');
    // At a duration of 0 any position would count as the end, so `_onTick` returns on `durationMs
    // <= 0` before comparing the two.
    videos.behaviour.durationMs = 0;
    renderZone();
    await sync([video('clip'), image('img')]);
    act(() => videos.live()[0]!.reachEnd());
    expect(controller.current?.item.id).toBe('clip');
  });

  it('reports a video that cannot be opened once, releases its player and moves on', async () => {
    stored('clip', 'img');
    // The opening rejects, which takes `_initialize` into its catch: the player is released first,
    // then the failure is reported.
    videos.behaviour.failOpen = true;
    renderZone();
    await sync([video('clip'), image('img')]);

    expect(log.texts).toEqual(['[Marketing] Lecture du média clip échouée, passage au suivant']);
    expect(controller.current?.item.id).toBe('img');
    // No fade time has passed, so the release comes from that catch and not from the cleanup of
    // the view.
    expect(videos.live()).toEqual([]);
  });

  it('a video that fails while fading out reports nothing', async () => {
    stored('clip', 'img', 'other');
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before it is used below.
    videos.behaviour.opening = new Promise((resolve) => (open = resolve));
    videos.behaviour.failOpen = true;
    renderZone();
    await sync([video('clip'), image('img')]);
    // The clip leaves the list while still opening: its view stays mounted for the fade, but its
    // layer is no longer the shown one.
    await sync([image('img'), image('other')]);
    expect(layers()).toEqual([
      { leaving: true, text: 'video' },
      { leaving: false, text: 'image' },
    ]);

    // The opening fails now. `mounted` is still true, so `isShown()` alone keeps `_reportFailure`
    // silent.
    open();
    await settle();
    expect(log.records).toEqual([]);
    expect(controller.current?.item.id).toBe('img');
  });

  it('releases a player that opens after its view has gone, and reports nothing', async () => {
    stored('clip', 'img');
    let open!: () => void;
    videos.behaviour.opening = new Promise((resolve) => (open = resolve));
    const { unmount } = renderZone();
    await sync([video('clip'), image('img')]);
    // The checks at the end would also pass on an empty list; this proves that a player was
    // created.
    expect(videos.players.length).toBeGreaterThan(0);
    unmount();

    // The cleanup has run by now, so an opening that completes late finds `mounted` false and does
    // not reach the controller.
    open();
    await settle();
    expect(videos.live()).toEqual([]);
    expect(videos.players.every((player) => player.listenerCount === 0)).toBe(true);
    expect(log.records).toEqual([]);
  });
});

describe('_VideoView faults', () => {
  const drawn = () => screen.queryAllByTestId('marketing-video').length;

  it('a video that breaks down after a good start moves the rotation on and lets its player go', async () => {
    stored('clip', 'img');
    renderZone();
    await sync([video('clip'), image('img')]);
    const [player] = videos.live();
    act(() => player!.breakDown());
    // The second breakdown finds `failureReported` set, hence the single log line below.
    act(() => player!.breakDown());

    expect(controller.current?.item.id).toBe('img');
    expect(log.texts).toEqual(['[Marketing] Lecture du média clip échouée, passage au suivant']);
    await elapse(500);
    expect(videos.live()).toEqual([]);
    expect(drawn()).toBe(0);
    expect(cache.files.has('clip')).toBe(false);
  });

  it('a video that never opens is skipped after 15 s, and its opening player is released', async () => {
    stored('clip', 'img');
    // A promise that never settles holds `_initialize` at its first await: no error, no tick and
    // no `onVideoStarted` can move the rotation on, only a time limit.
    videos.behaviour.opening = new Promise(() => undefined);
    renderZone();
    await sync([video('clip'), image('img')]);
    await elapse(14_999);
    expect(controller.current?.item.id).toBe('clip');
    await elapse(1);
    expect(controller.current?.item.id).toBe('img');
    // Once the fade is over the view unmounts, and its cleanup releases the player although
    // `initialize` is still pending.
    await elapse(500);
    expect(videos.live()).toEqual([]);
    expect(videos.players.every((player) => player.listenerCount === 0)).toBe(true);
  });

  it('a video that plays on far past its duration is skipped', async () => {
    stored('clip', 'img');
    renderZone();
    await sync([video('clip'), image('img')]);
    // The decoder stops: the position never reaches the end of its 8 s.
    await elapse(17_999);
    expect(controller.current?.item.id).toBe('clip');
    // The limit falls at 18,000 ms: the 8,000 ms duration passed to `onVideoStarted` plus 10,000
    // ms of grace.
    await elapse(1);
    expect(controller.current?.item.id).toBe('img');
    await elapse(500);
    expect(videos.live()).toEqual([]);
  });

  it('the same video twice in a row plays twice, each play-through reporting its end', async () => {
    stored('clip', 'img');
    renderZone();
    await sync([video('clip'), video('clip'), image('img', 3)]);
    const [first] = videos.live();
    act(() => first!.reachEnd());
    await elapse(500);
    const [second] = videos.live();
    // Both entries have the same id and file, so only a different player shows that the second
    // play-through has a view of its own.
    expect(second).not.toBe(first);
    expect(controller.current?.item.id).toBe('clip');

    // `endReported` belongs to one run of the effect, so the second view can report its end
    // although the first already did.
    act(() => second!.reachEnd());
    expect(controller.current?.item.id).toBe('img');
    await elapse(500);
    expect(videos.live()).toEqual([]);
  });
});
