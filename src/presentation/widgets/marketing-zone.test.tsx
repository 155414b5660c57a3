/*
 * Runs the marketing zone on fake time and checks what it draws: the box with its cross-fading
 * layers, the cached images and the QR codes. A typical test puts files in place, renders the zone
 * and passes a media list to `sync`; `elapse` then moves the rotation, the fades and the frames
 * forward. Results are read from the DOM, the current media of the controller, the log and the
 * object URLs still alive. Files have to be in place before the `sync` that shows them, since the
 * views read them as soon as they mount.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { host } from '../../platform/host/host';
import { FakeAnimation } from '../../testing/fake-animations';
import type { MemoryAppFiles } from '../../testing/memory-app-files';
import {
  cache,
  controller,
  elapse,
  image,
  layers,
  liveUrls,
  log,
  qr,
  renderZone,
  resize,
  stored,
  sync,
  setUpMarketingZone,
  video,
  videos,
  fadeOf,
} from '../../testing/marketing-zone-fixture';

setUpMarketingZone();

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
    // The first layer does have a fade, but one already at its end, so the media is fully visible
    // from the start.
    expect(fadeOf(first!).map((fade) => fade.playState)).toEqual(['finished']);
  });

  it('fades a new id in over the old one for 500 ms, then removes the old view', async () => {
    renderZone();
    await sync([qr('a', 'A'), qr('b', 'B')]);
    const [oldLayer] = screen.getAllByTestId('marketing-layer');

    // The first code's turn ends after 5 s, and the switch leaves both layers in the stack, the
    // old one first.
    await elapse(5_000);
    expect(layers()).toEqual([
      { leaving: true, text: 'qr' },
      { leaving: false, text: 'qr' },
    ]);
    const newLayer = screen.getAllByTestId('marketing-layer')[1]!;
    const [fadeIn] = fadeOf(newLayer);
    expect(fadeIn).toMatchObject({ duration: 500, playbackRate: 1 });
    expect(fadeIn!.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    // The old layer leaves by playing its own fade-in backwards.
    expect(fadeOf(oldLayer!)[0]!.playbackRate).toBe(-1);

    await elapse(499);
    expect(layers()).toHaveLength(2);
    await elapse(1);
    expect(layers()).toEqual([{ leaving: false, text: 'qr' }]);
    // The same DOM node stays when the old layer goes, so the view inside it is not mounted again
    // halfway through its turn.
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

    // With `finish` stubbed, only a timer can remove the old layer: 600 ms after the switch, 100
    // ms more than the fade takes.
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

    // The list holds new objects with the same ids and files. The view's key and the path its
    // effect depends on stay equal, so the player is neither released nor opened again.
    await sync([video('clip'), image('img')]);
    expect(screen.getAllByTestId('marketing-layer')).toEqual([layer]);
    expect(videos.live()).toEqual([player]);
    expect(player!.calls.filter((call) => call === 'initialize')).toHaveLength(1);
  });
});

describe('image view', () => {
  it('draws the cached file through an object URL, revoked when its view goes', async () => {
    stored('a', 'b');
    const { unmount } = renderZone();
    await sync([image('a'), image('b')]);
    // An empty `alt` gives an image the presentation role; `hidden: true` also finds it where the
    // accessibility tree leaves it out.
    const img = screen.getByRole('presentation', { hidden: true });
    expect(img).toHaveAttribute('src', [...liveUrls][0]);
    expect(img).toHaveStyle({ objectFit: 'cover' });

    await elapse(5_000);
    await elapse(500);
    // One URL was created for each image. The first is revoked when its view unmounts at the end
    // of the fade, which leaves one alive.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(2);
    expect(liveUrls.size).toBe(1);

    unmount();
    expect(liveUrls.size).toBe(0);
  });

  it('a corrupt image in a rotation: one warning, nothing drawn, the next media after the frame', async () => {
    stored('bad', 'img');
    renderZone();
    await sync([image('bad'), image('img')]);
    // The test environment decodes no image, so the error event is fired by hand. It sets
    // `failure`, and the view draws nothing from then on.
    fireEvent.error(screen.getByRole('presentation', { hidden: true }));
    expect(layers()).toEqual([{ leaving: false, text: 'empty' }]);
    // The controller has not been told yet: the report waits in `afterFrame`.
    expect(controller.current?.item.id).toBe('bad');

    // 16 ms let one fake frame pass, which runs the waiting report.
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
    // With its only media gone the zone has nothing to show; the image view unmounts and revokes
    // its URL.
    expect(screen.queryByTestId('marketing-zone')).toBeNull();
    expect(liveUrls.size).toBe(0);

    // The retry a minute later fetches it again, and this copy draws.
    cache.downloadable.add('https://cdn.example/bad');
    // The view reads the bytes through `host().files`, so they have to be there as well when the
    // retry succeeds.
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
    // The element is kept from before the switch, because two images are in the document
    // afterwards.
    const [leavingImage] = screen.getAllByRole('presentation', { hidden: true });
    await sync([image('img'), image('other')]);
    // The failure is still recorded in the leaving view, but `isShown()` is false when the frame
    // comes, so nothing reaches the controller.
    fireEvent.error(leavingImage!);
    await elapse(16);
    expect(log.records).toEqual([]);
    expect(controller.current?.item.id).toBe('img');
  });

  it('a file that can no longer be read counts as a failed image', async () => {
    // The cache lists this file but its bytes cannot be read: `readBlob` rejects, and the failure
    // takes the same path as a decoding error.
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

  // The margin is 8% of the shorter side, kept between 8 and 28. For 200 x 600 it is 16, so 200 -
  // 32 = 168; for 400 x 80, 6.4 is raised to 8, giving 64; for 500 x 900, 40 is cut to 28, giving
  // 444.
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
    // The viewBox is in modules, so `side / span` turns the margin into pixels. The 35 bytes need
    // 37 modules: at a side of 168 a module is 148 / 37 = 4 pixels, the margin 2.5 modules and the
    // span 42, and 2.5 * 168 / 42 = 10.
    expect((quiet * side) / span!).toBeCloseTo(10, 6);
    const path = svg.querySelector('path')!;
    expect(path).toHaveAttribute('shape-rendering', 'crispEdges');
    expect(path).toHaveAttribute('fill', 'rgb(0, 0, 0)');
  });

  it('follows a change of the space offered', async () => {
    renderZone();
    await sync([qr('q', 'menu')]);
    // The new size arrives through the `ResizeObserver` callback, after the first measurement;
    // `act` applies the state change before the check.
    act(() => resize.resizeAll({ width: 500, height: 900 }));
    expect(square()).toHaveStyle({ width: '444px' });
  });

  it('encodes the UTF-8 bytes at level H in the smallest version', async () => {
    renderZone();
    // 10 bytes at level H fit in version 2 (25 modules), 100 bytes in version 10 (57).
    await sync([qr('q', 'é'.repeat(5))]);
    // Both are functions so that the second payload is measured on the symbol drawn for it.
    const span = () =>
      Number(square().querySelector('svg')!.getAttribute('viewBox')!.split(' ')[2]);
    const quiet = () =>
      -Number(square().querySelector('svg')!.getAttribute('viewBox')!.split(' ')[0]);
    // The span is the symbol plus a quiet margin on either side; without the two margins the
    // module count is left.
    expect(span() - 2 * quiet()).toBeCloseTo(25, 6);
    await sync([qr('q', 'x'.repeat(100))]);
    expect(span() - 2 * quiet()).toBeCloseTo(57, 6);
  });

  // At level H, version 2 holds 14 bytes, version 3 holds 24 and version 4 holds 34, so 20 bytes
  // take version 3 and 30 bytes version 4.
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
    // `start` is the negative quiet margin, so adding it twice removes both margins from the span.
    expect(span! + 2 * start!).toBeCloseTo(modules, 6);
  });

  // 1,273 bytes are the most that version 40 holds at level H. One more makes the encoder throw,
  // and the white square stays without a path.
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
    // A missing payload becomes an empty string in `MarketingMediaView`, so both entries draw
    // nothing inside a box that stays.
    await sync([qr('q'), qr('r', '')]);
    expect(screen.getByTestId('marketing-box')).toBeInTheDocument();
    expect(screen.queryByTestId('marketing-qr')).toBeNull();
    await elapse(5_000);
    // Drawing nothing is not a failure: the entry keeps its full 5 s before the rotation moves on.
    expect(controller.current?.item.id).toBe('r');
  });

  it('stops observing its size when it goes', async () => {
    const { unmount } = renderZone();
    await sync([qr('q', 'menu')]);
    // The count is checked before the unmount too, since 0 afterwards would prove nothing if no
    // observer had ever been attached.
    expect(resize.observerCount).toBe(1);
    unmount();
    expect(resize.observerCount).toBe(0);
  });
});
