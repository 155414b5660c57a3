import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectRegistry } from '../../core/foundation/object-registry';
import { RegistryProvider } from '../../core/foundation/registry-react';
import { CdsMediaItem } from '../../data/models/cds-settings';
import { host } from '../../platform/host/host';
import { FakeAnimation, installFakeAnimations } from '../../testing/fake-animations';
import type { RecordingDeveloperLog } from '../../testing/fake-host';
import { FakeMediaCache } from '../../testing/fake-media-cache';
import { installFakeResizeObserver } from '../../testing/fake-resize-observer';
import { installFakeVideoPlayers } from '../../testing/fake-video-player';
import type { MemoryAppFiles } from '../../testing/memory-app-files';
import { MarketingController } from '../controllers/marketing-controller';
import { MarketingZone } from './marketing-zone';

const image = (id: string, duration_seconds = 5) =>
  CdsMediaItem.fromJson({ id, kind: 'image', duration_seconds, url: `https://cdn.example/${id}` });
const video = (id: string) =>
  CdsMediaItem.fromJson({ id, kind: 'video', url: `https://cdn.example/${id}` });
const qr = (id: string, qr_payload?: string, duration_seconds = 5) =>
  CdsMediaItem.fromJson({ id, kind: 'qr', duration_seconds, qr_payload });

let cache: FakeMediaCache;
let controller: MarketingController;
let videos: ReturnType<typeof installFakeVideoPlayers>;
let resize: ReturnType<typeof installFakeResizeObserver>;
let removeAnimations: () => void;
let liveUrls: Set<string>;
let log: RecordingDeveloperLog;

beforeEach(() => {
  vi.useFakeTimers();
  cache = new FakeMediaCache();
  controller = new MarketingController(cache);
  videos = installFakeVideoPlayers();
  resize = installFakeResizeObserver({ width: 200, height: 600 });
  removeAnimations = installFakeAnimations();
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
  controller.dispose();
  videos.restore();
  resize.restore();
  removeAnimations();
  vi.useRealTimers();
});

/** Caches the item's file, with bytes behind it in the host's files. */
function stored(...ids: string[]): void {
  for (const id of ids) {
    const file = cache.store(id);
    (host().files as MemoryAppFiles).files.set(file.path, new Uint8Array([1, 2, 3]));
  }
}

function renderZone() {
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

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const sync = async (items: CdsMediaItem[]) => {
  await act(() => controller.sync(items));
  await settle();
};
const layers = () =>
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
const fadeOf = (layer: Element) =>
  FakeAnimation.all.filter((animation) => animation.element === layer && !animation.cancelled);

describe('MarketingZone box and cross-fade', () => {
  it('shows nothing without current media, then the box with its first media and no fade', async () => {
    const { container } = renderZone();
    expect(container).toBeEmptyDOMElement();

    await sync([qr('a', 'A')]);
    const box = screen.getByTestId('marketing-box');
    expect(box).toHaveStyle({
      position: 'absolute',
      inset: '16px',
      background: 'rgb(26, 31, 39)',
      borderRadius: '16px',
      overflow: 'hidden',
    });
    const [first] = screen.getAllByTestId('marketing-layer');
    expect(fadeOf(first!).map((fade) => fade.playState)).toEqual(['finished']);
  });

  it('fades a new id in over the old one for 500 ms, then removes the old view', async () => {
    renderZone();
    await sync([qr('a', 'A'), qr('b', 'B')]);
    const [oldLayer] = screen.getAllByTestId('marketing-layer');

    await elapse(5_000);
    expect(layers()).toEqual([
      { leaving: true, text: 'qr' },
      { leaving: false, text: 'qr' },
    ]);
    const newLayer = screen.getAllByTestId('marketing-layer')[1]!;
    const [fadeIn] = fadeOf(newLayer);
    expect(fadeIn).toMatchObject({ duration: 500, playbackRate: 1 });
    expect(fadeIn!.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    expect(fadeOf(oldLayer!)[0]!.playbackRate).toBe(-1);

    await elapse(499);
    expect(layers()).toHaveLength(2);
    await elapse(1);
    expect(layers()).toEqual([{ leaving: false, text: 'qr' }]);
    expect(screen.getByTestId('marketing-layer')).toBe(newLayer);
    // Only the rotation timer is left: nothing runs while nothing moves.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('removes the old view shortly after its fade even when no frame moves it', async () => {
    renderZone();
    await sync([qr('a', 'A'), qr('b', 'B')]);
    // A page that draws no frames: no fade finishes by itself.
    vi.spyOn(FakeAnimation.prototype, 'finish').mockImplementation(() => undefined);
    await elapse(5_000);

    await elapse(599);
    expect(layers()).toHaveLength(2);
    await elapse(1);
    expect(layers()).toEqual([{ leaving: false, text: 'qr' }]);
  });

  it('updates the same id in place across a rebuild: no fade, the video keeps playing', async () => {
    stored('clip', 'img');
    renderZone();
    await sync([video('clip'), image('img')]);
    const [player] = videos.live();
    const layer = screen.getByTestId('marketing-layer');

    await sync([video('clip'), image('img')]);
    expect(screen.getAllByTestId('marketing-layer')).toEqual([layer]);
    expect(videos.live()).toEqual([player]);
    expect(player!.calls.filter((call) => call === 'initialize')).toHaveLength(1);
  });
});

describe('_VideoView', () => {
  it('plays muted, moves on at its end, and a new play-through opens a new player', async () => {
    stored('clip', 'img');
    renderZone();
    await sync([video('clip'), image('img', 3)]);
    const [first] = videos.live();
    expect(first!.calls).toEqual(['initialize', 'volume 0', 'play']);
    expect(screen.getByTestId('marketing-video')).toContainElement(first!.element);

    act(() => first!.reachEnd());
    expect(controller.current?.item.id).toBe('img');
    // The outgoing video still draws during its fade-out, then goes with its view.
    expect(first!.released).toBe(false);
    await elapse(500);
    expect(first!.released).toBe(true);
    expect(first!.element.isConnected).toBe(false);

    await elapse(3_000);
    const [second] = videos.live();
    expect(second).not.toBe(first);
    expect(second!.calls).toEqual(['initialize', 'volume 0', 'play']);
  });

  it('loops a single video by seeking to the start, without reporting its end', async () => {
    stored('clip');
    const finished = vi.spyOn(controller, 'onVideoFinished');
    renderZone();
    await sync([video('clip')]);
    const [player] = videos.live();

    act(() => player!.reachEnd());
    act(() => player!.reachEnd());
    expect(player!.calls.slice(3)).toEqual(['seek 0', 'play', 'seek 0', 'play']);
    expect(finished).not.toHaveBeenCalled();
    expect(videos.live()).toEqual([player]);
  });

  it('never ends a video whose duration is 0', async () => {
    stored('clip', 'img');
    videos.behaviour.durationMs = 0;
    renderZone();
    await sync([video('clip'), image('img')]);
    act(() => videos.live()[0]!.reachEnd());
    expect(controller.current?.item.id).toBe('clip');
  });

  it('reports a video that cannot be opened once, releases its player and moves on', async () => {
    stored('clip', 'img');
    videos.behaviour.failOpen = true;
    renderZone();
    await sync([video('clip'), image('img')]);

    expect(log.texts).toEqual(['[Marketing] Lecture du média clip échouée, passage au suivant']);
    expect(controller.current?.item.id).toBe('img');
    expect(videos.live()).toEqual([]);
  });

  it('a video that fails while fading out reports nothing', async () => {
    stored('clip', 'img', 'other');
    let open!: () => void;
    videos.behaviour.opening = new Promise((resolve) => (open = resolve));
    videos.behaviour.failOpen = true;
    renderZone();
    await sync([video('clip'), image('img')]);
    await sync([image('img'), image('other')]);
    expect(layers()).toEqual([
      { leaving: true, text: 'video' },
      { leaving: false, text: 'image' },
    ]);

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
    expect(videos.players.length).toBeGreaterThan(0);
    unmount();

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
    videos.behaviour.opening = new Promise(() => undefined);
    renderZone();
    await sync([video('clip'), image('img')]);
    await elapse(14_999);
    expect(controller.current?.item.id).toBe('clip');
    await elapse(1);
    expect(controller.current?.item.id).toBe('img');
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
    expect(second).not.toBe(first);
    expect(controller.current?.item.id).toBe('clip');

    act(() => second!.reachEnd());
    expect(controller.current?.item.id).toBe('img');
    await elapse(500);
    expect(videos.live()).toEqual([]);
  });
});

describe('image view', () => {
  it('draws the cached file through an object URL, revoked when its view goes', async () => {
    stored('a', 'b');
    const { unmount } = renderZone();
    await sync([image('a'), image('b')]);
    const img = screen.getByRole('presentation', { hidden: true });
    expect(img).toHaveAttribute('src', [...liveUrls][0]);
    expect(img).toHaveStyle({ objectFit: 'cover' });

    await elapse(5_000);
    await elapse(500);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(2);
    expect(liveUrls.size).toBe(1);

    unmount();
    expect(liveUrls.size).toBe(0);
  });

  it('a corrupt image in a rotation: one warning, nothing drawn, the next media after the frame', async () => {
    stored('bad', 'img');
    renderZone();
    await sync([image('bad'), image('img')]);
    fireEvent.error(screen.getByRole('presentation', { hidden: true }));
    expect(layers()).toEqual([{ leaving: false, text: 'empty' }]);
    expect(controller.current?.item.id).toBe('bad');

    await elapse(16);
    expect(controller.current?.item.id).toBe('img');
    expect(log.texts).toEqual(['[Marketing] Lecture du média bad échouée, passage au suivant']);
  });

  it('a corrupt single image: one warning, its file thrown away, the zone goes until it comes back', async () => {
    stored('bad');
    renderZone();
    await sync([image('bad')]);
    fireEvent.error(screen.getByRole('presentation', { hidden: true }));
    await elapse(16);

    expect(log.texts).toEqual(['[Marketing] Lecture du média bad échouée, passage au suivant']);
    expect(cache.files.has('bad')).toBe(false);
    expect(screen.queryByTestId('marketing-zone')).toBeNull();
    expect(liveUrls.size).toBe(0);

    // The retry a minute later fetches it again, and this copy draws.
    cache.downloadable.add('https://cdn.example/bad');
    (host().files as MemoryAppFiles).files.set('/support/cds_media/bad', new Uint8Array([1]));
    await elapse(60_000);
    const img = screen.getByRole('presentation', { hidden: true });
    fireEvent.load(img);
    expect(log.texts).toHaveLength(1);
  });

  it('an image that fails while fading out reports nothing', async () => {
    stored('bad', 'img', 'other');
    renderZone();
    await sync([image('bad'), image('img')]);
    const [leavingImage] = screen.getAllByRole('presentation', { hidden: true });
    await sync([image('img'), image('other')]);
    fireEvent.error(leavingImage!);
    await elapse(16);
    expect(log.records).toEqual([]);
    expect(controller.current?.item.id).toBe('img');
  });

  it('a file that can no longer be read counts as a failed image', async () => {
    cache.store('gone');
    stored('img');
    renderZone();
    await sync([image('gone'), image('img')]);
    await elapse(16);
    expect(log.texts).toEqual(['[Marketing] Lecture du média gone échouée, passage au suivant']);
    expect(controller.current?.item.id).toBe('img');
  });
});

describe('_QrView', () => {
  const square = () => screen.getByTestId('marketing-qr-square');

  it.each([
    [200, 600, 168],
    [400, 80, 64],
    [500, 900, 444],
    [100, 100, 84],
  ])('in %i x %i draws a square of %i with a quiet margin of 10', async (width, height, side) => {
    resize.resizeAll({ width, height });
    renderZone();
    await sync([qr('q', 'https://tarvo.example/menu?table=12')]);

    expect(square()).toHaveStyle({ width: `${side}px`, height: `${side}px` });
    const svg = square().querySelector('svg')!;
    const [, , span] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    const quiet = -Number(svg.getAttribute('viewBox')!.split(' ')[0]);
    expect((quiet * side) / span!).toBeCloseTo(10, 6);
    const path = svg.querySelector('path')!;
    expect(path).toHaveAttribute('shape-rendering', 'crispEdges');
    expect(path).toHaveAttribute('fill', 'rgb(0, 0, 0)');
  });

  it('follows a change of the space offered', async () => {
    renderZone();
    await sync([qr('q', 'menu')]);
    act(() => resize.resizeAll({ width: 500, height: 900 }));
    expect(square()).toHaveStyle({ width: '444px' });
  });

  it('encodes the UTF-8 bytes at level H in the smallest version', async () => {
    renderZone();
    // 10 bytes at level H fit in version 2 (25 modules), 100 bytes in version 10 (57).
    await sync([qr('q', 'é'.repeat(5))]);
    const span = () =>
      Number(square().querySelector('svg')!.getAttribute('viewBox')!.split(' ')[2]);
    const quiet = () =>
      -Number(square().querySelector('svg')!.getAttribute('viewBox')!.split(' ')[0]);
    expect(span() - 2 * quiet()).toBeCloseTo(25, 6);
    await sync([qr('q', 'x'.repeat(100))]);
    expect(span() - 2 * quiet()).toBeCloseTo(57, 6);
  });

  it.each([
    // Numeric mode would hold 20 digits in version 2 (25 modules); bytes need version 3.
    ['a digits-only', '12345678901234567890', 29],
    // Alphanumeric mode would hold 30 of these in version 3 (29); bytes need version 4.
    ['an upper-case', 'HTTPS://TARVO.EXAMPLE/MENU/T12', 33],
  ])('encodes %s payload in byte mode all the same', async (_, payload, modules) => {
    renderZone();
    await sync([qr('q', payload)]);
    const [start, , span] = square()
      .querySelector('svg')!
      .getAttribute('viewBox')!
      .split(' ')
      .map(Number);
    expect(span! + 2 * start!).toBeCloseTo(modules, 6);
  });

  it.each([
    ['1273 bytes', 1273, true],
    ['1274 bytes', 1274, false],
  ])('a payload of %s: code drawn %s', async (_, length, drawn) => {
    renderZone();
    await sync([qr('q', 'x'.repeat(length))]);
    expect(square()).toHaveStyle({ background: 'rgb(255, 255, 255)' });
    expect(square().querySelector('path') !== null).toBe(drawn);
  });

  it('an empty or missing payload leaves the empty box for its duration', async () => {
    renderZone();
    await sync([qr('q'), qr('r', '')]);
    expect(screen.getByTestId('marketing-box')).toBeInTheDocument();
    expect(screen.queryByTestId('marketing-qr')).toBeNull();
    await elapse(5_000);
    expect(controller.current?.item.id).toBe('r');
  });

  it('stops observing its size when it goes', async () => {
    const { unmount } = renderZone();
    await sync([qr('q', 'menu')]);
    expect(resize.observerCount).toBe(1);
    unmount();
    expect(resize.observerCount).toBe(0);
  });
});
