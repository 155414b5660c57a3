import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { startTimeout } from '../../core/foundation/timers';
import type { PlayableMedia } from '../controllers/marketing-controller';
import { Curves, Durations } from '../theme/motion';
import { MarketingMediaView } from './marketing-media-view';
import { ShownContext } from './marketing-shown';
import { layerStyle } from './marketing-styles';

const FADE_GRACE_MS = 100;

interface _Layer {
  readonly serial: number;
  readonly identity: string;
  readonly media: PlayableMedia;
  readonly leaving: boolean;
  /** The first media of the zone appears without a fade. */
  readonly initial: boolean;
}

/**
 * A new identity fades in over the previous view, which fades out and is then removed; the
 * same identity updates its view in place, so a playing video goes on. The identity is the
 * item's id and the rotation's turn: the same video twice in a row is two play-throughs.
 */
export function MarketingCrossFade({
  media,
  identity,
}: {
  media: PlayableMedia;
  identity: string;
}) {
  const { layers, remove } = useCrossFadeLayers(media, identity);
  return layers.map((layer) => (
    <_FadeLayer
      key={layer.serial}
      serial={layer.serial}
      leaving={layer.leaving}
      initial={layer.initial}
      onGone={remove}
    >
      <MarketingMediaView media={layer.media} />
    </_FadeLayer>
  ));
}

function useCrossFadeLayers(media: PlayableMedia, identity: string) {
  const [layers, setLayers] = useState<readonly _Layer[]>(() => [
    { serial: 0, identity, media, leaving: false, initial: true },
  ]);
  const top = layers[layers.length - 1]!;
  let shown = layers;
  if (top.identity !== identity) {
    shown = [
      ...layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      { serial: top.serial + 1, identity, media, leaving: false, initial: false },
    ];
    setLayers(shown);
  } else if (top.media !== media) {
    shown = [...layers.slice(0, -1), { ...top, media }];
    setLayers(shown);
  }
  const remove = useCallback((serial: number) => {
    setLayers((previous) => previous.filter((layer) => layer.serial !== serial));
  }, []);
  return { layers: shown, remove };
}

const _FadeLayer = function FadeLayer({
  serial,
  leaving,
  initial,
  onGone,
  children,
}: {
  serial: number;
  leaving: boolean;
  initial: boolean;
  onGone: (serial: number) => void;
  children: ReactNode;
}) {
  const { element, isShown } = useFade(serial, leaving, initial, onGone);
  return (
    <div
      ref={element}
      style={layerStyle}
      data-testid="marketing-layer"
      data-leaving={leaving ? 'true' : 'false'}
    >
      <ShownContext.Provider value={isShown}>{children}</ShownContext.Provider>
    </div>
  );
};

function useFade(
  serial: number,
  leaving: boolean,
  initial: boolean,
  onGone: (serial: number) => void,
) {
  const element = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | undefined>(undefined);
  const leavingRef = useRef(leaving);
  const isShown = useCallback(() => !leavingRef.current, []);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node || typeof node.animate !== 'function') return undefined;
    // Opacity only, on the compositor: nothing runs on the page while it fades.
    const fade = node.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: Durations.marketingCrossFadeMs,
      easing: Curves.linear,
      fill: 'both',
    });
    if (initial) fade.finish();
    animation.current = fade;
    return () => {
      fade.cancel();
      animation.current = undefined;
    };
  }, [initial]);

  useLayoutEffect(() => {
    leavingRef.current = leaving;
    if (!leaving) return undefined;
    const fade = animation.current;
    if (!fade) {
      onGone(serial);
      return undefined;
    }
    let current = true;
    const gone = () => {
      if (!current) return;
      current = false;
      onGone(serial);
    };
    // Played back from where it stands, so a view that was still fading in leaves as smoothly.
    fade.reverse();
    fade.finished.then(gone, () => undefined);
    // Animations stand still while the page draws no frames (hidden, or starved): the view
    // and its player go all the same, shortly after the fade should have ended.
    const left = Number(fade.currentTime ?? Durations.marketingCrossFadeMs);
    const fallback = startTimeout(left + FADE_GRACE_MS, gone);
    return () => {
      current = false;
      fallback.cancel();
    };
  }, [leaving, serial, onGone]);

  return { element, isShown };
}
