import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { create as createQrCode } from 'qrcode';
import { useLookup, useWatch } from '../../core/foundation/registry-react';
import { startTimeout } from '../../core/foundation/timers';
import { CrashBoundary } from '../../core/utils/crash-guard';
import { CdsMediaKind } from '../../data/models/cds-settings';
import type { CachedFile } from '../../data/services/asset-cache-service';
import { host } from '../../platform/host/host';
import { createVideoPlayer, type VideoPlayer } from '../../platform/host/media-player';
import { MarketingController, type PlayableMedia } from '../controllers/marketing-controller';
import { Curves, Durations } from '../theme/motion';
import { Palette } from '../theme/palette';

const ZONE_MARGIN = 16;
const BOX_RADIUS = 16;
const QR_QUIET_MARGIN = 10;
const FADE_GRACE_MS = 100;

const zoneStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minWidth: 0,
  minHeight: 0,
};

const boxStyle: CSSProperties = {
  position: 'absolute',
  inset: ZONE_MARGIN,
  background: Palette.surface,
  borderRadius: BOX_RADIUS,
  overflow: 'hidden',
  // Its own stacking context, so composited video layers are clipped to the rounded shape.
  isolation: 'isolate',
};

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
  display: 'block',
};

/** Whether the view's layer is the one being shown (not one fading out after a switch). */
const _ShownContext = createContext<() => boolean>(() => true);

/** A check that reads the layer's state at call time, for callbacks that come later. */
function useShownCheck(): () => boolean {
  const isLayerShown = useContext(_ShownContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && isLayerShown(), [isLayerShown]);
}

/** Runs `callback` after the next frame; the returned function cancels it. */
function afterFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = startTimeout(0, callback);
  return () => timer.cancel();
}

/** Plays the marketing rotation: the controller's current media, cross-faded by item id. */
export function MarketingZone() {
  const controller = useWatch(MarketingController);
  const current = controller.current;
  if (!current) return null;
  return (
    <div style={zoneStyle} data-testid="marketing-zone">
      <div style={boxStyle} data-testid="marketing-box">
        <CrashBoundary>
          <_CrossFade media={current} />
        </CrashBoundary>
      </div>
    </div>
  );
}

interface _Layer {
  readonly serial: number;
  readonly id: string;
  readonly media: PlayableMedia;
  readonly leaving: boolean;
  /** The first media of the zone appears without a fade. */
  readonly initial: boolean;
}

/**
 * A new id fades in over the previous view, which fades out and is then removed; the same
 * id updates its view in place, so a playing video goes on.
 */
const _CrossFade = function CrossFade({ media }: { media: PlayableMedia }) {
  const { layers, remove } = useCrossFadeLayers(media);
  return layers.map((layer) => (
    <_FadeLayer
      key={layer.serial}
      serial={layer.serial}
      leaving={layer.leaving}
      initial={layer.initial}
      onGone={remove}
    >
      <_MediaView media={layer.media} />
    </_FadeLayer>
  ));
};

function useCrossFadeLayers(media: PlayableMedia) {
  const id = media.item.id;
  const [layers, setLayers] = useState<readonly _Layer[]>(() => [
    { serial: 0, id, media, leaving: false, initial: true },
  ]);
  const top = layers[layers.length - 1]!;
  let shown = layers;
  if (top.id !== id) {
    shown = [
      ...layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      { serial: top.serial + 1, id, media, leaving: false, initial: false },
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
      <_ShownContext.Provider value={isShown}>{children}</_ShownContext.Provider>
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

function _MediaView({ media }: { media: PlayableMedia }) {
  const { item, file } = media;
  switch (item.kind) {
    case CdsMediaKind.qr:
      return <_QrView payload={item.qr_payload ?? ''} />;
    case CdsMediaKind.video:
      return file ? <_VideoView key={file.path} file={file} /> : null;
    default:
      return file ? <_ImageView key={file.path} file={file} media={media} /> : null;
  }
}

/**
 * The cached image on an object URL, cover-scaled. A file that cannot be read or decoded
 * draws nothing and is reported after the frame, again at each rebuild of the rotation.
 */
const _ImageView = function ImageView({ file, media }: { file: CachedFile; media: PlayableMedia }) {
  const url = useDecodableImage(file, media);
  if (!url) return null;
  return (
    <img
      src={url.src}
      alt=""
      draggable={false}
      decoding="async"
      style={coverStyle}
      onError={url.fail}
    />
  );
};

/** The image's object URL while it can be drawn; none while loading and after a failure. */
function useDecodableImage(file: CachedFile, media: PlayableMedia) {
  const controller = useLookup(MarketingController);
  const isShown = useShownCheck();
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  const path = file.path;

  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    host()
      .files.readBlob(path)
      .then(
        (blob) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setUrl(objectUrl);
        },
        () => {
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  useEffect(() => {
    if (!failed) return undefined;
    return afterFrame(() => {
      if (isShown()) controller.onMediaFailed();
    });
  }, [failed, media, controller, isShown]);

  const fail = useCallback(() => setFailed(true), []);
  return failed || !url ? undefined : { src: url, fail };
}

/**
 * A muted video from its cached file. A new player per view: in a rotation, each
 * play-through is a view of its own; a single video loops by seeking back to the start.
 */
const _VideoView = function VideoView({ file }: { file: CachedFile }) {
  const holder = useVideoViewState(file);
  return <div ref={holder} style={coverStyle} data-testid="marketing-video" />;
};

/**
 * The state of a video view: `_initialize` opens and starts the player, `_onTick` handles
 * the end of each play-through; the player is drawn into the returned holder once playing.
 */
function useVideoViewState(file: CachedFile) {
  const controller = useLookup(MarketingController);
  const isShown = useShownCheck();
  const [player, setPlayer] = useState<VideoPlayer>();
  const holder = useRef<HTMLDivElement>(null);
  const path = file.path;

  useEffect(() => {
    let mounted = true;
    let stored: VideoPlayer | undefined;
    let endReported = false;
    const created = createVideoPlayer(path);

    const _onTick = () => {
      if (!stored || !stored.state.initialized) return;
      const { durationMs, positionMs } = stored.state;
      if (durationMs <= 0 || endReported || positionMs < durationMs) return;
      endReported = true;
      if (controller.isStatic) {
        endReported = false;
        stored.seekTo(0).catch(() => undefined);
        stored.play().catch(() => undefined);
        return;
      }
      // A view fading out after the switch has nothing more to say.
      if (isShown()) controller.onVideoFinished();
    };

    const _initialize = async () => {
      try {
        await created.initialize();
        await created.setVolume(0);
        await created.play();
        created.addListener(_onTick);
        if (!mounted) {
          await created.release();
          return;
        }
        stored = created;
        setPlayer(created);
      } catch {
        await created.release().catch(() => undefined);
        if (mounted && isShown()) controller.onMediaFailed();
      }
    };
    void _initialize();

    return () => {
      mounted = false;
      if (stored) {
        stored.removeListener(_onTick);
        void stored.release().catch(() => undefined);
      }
    };
  }, [path, controller, isShown]);

  useLayoutEffect(() => {
    const node = holder.current;
    if (!player || !node) return undefined;
    node.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);

  return holder;
}

interface _Size {
  readonly width: number;
  readonly height: number;
}

function useLayoutSize(ref: RefObject<HTMLElement | null>): _Size | undefined {
  const [size, setSize] = useState<_Size>();
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return undefined;
    const apply = (width: number, height: number) =>
      setSize((previous) =>
        previous?.width === width && previous.height === height ? previous : { width, height },
      );
    // Measured before the first paint, so the first frame already has the code.
    apply(node.offsetWidth, node.offsetHeight);
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(box.width, box.height);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The QR code's dark modules as one path, in module units, or none when it does not fit. */
interface _QrSymbol {
  readonly size: number;
  readonly path: string;
}

let lastSymbol: { payload: string; symbol: _QrSymbol | undefined } | undefined;

function encodeQr(payload: string): _QrSymbol | undefined {
  if (lastSymbol?.payload === payload) return lastSymbol.symbol;
  let symbol: _QrSymbol | undefined;
  try {
    const bytes = new TextEncoder().encode(payload);
    const { modules } = createQrCode([{ data: bytes, mode: 'byte' }], {
      errorCorrectionLevel: 'H',
    });
    const size = modules.size;
    let path = '';
    // One rectangle per run of dark modules in a row: no seams between neighbours.
    for (let y = 0; y < size; y += 1) {
      let x = 0;
      while (x < size) {
        if (!modules.get(y, x)) {
          x += 1;
          continue;
        }
        const start = x;
        while (x < size && modules.get(y, x)) x += 1;
        path += `M${start} ${y}h${x - start}v1h${start - x}z`;
      }
    }
    symbol = { size, path };
  } catch {
    // Longer than version 40 holds at level H: the square stays white.
    symbol = undefined;
  }
  lastSymbol = { payload, symbol };
  return symbol;
}

/** Margin and side of the QR square in a space of the given size. */
export function _qrLayout(width: number, height: number): { margin: number; side: number } {
  const margin = Math.min(28, Math.max(8, Math.min(width, height) * 0.08));
  const side = Math.max(0, Math.min(width - 2 * margin, height - 2 * margin));
  return { margin, side };
}

function _QrView({ payload }: { payload: string }) {
  if (payload === '') return null;
  return <_QrArea payload={payload} />;
}

function useQrArea(payload: string) {
  const area = useRef<HTMLDivElement>(null);
  const size = useLayoutSize(area);
  const symbol = useMemo(() => encodeQr(payload), [payload]);
  const { side } = size ? _qrLayout(size.width, size.height) : { side: 0 };
  // Quiet margin of 10 logical pixels, in module units of the scaled symbol.
  const modulePixels =
    symbol && side > 2 * QR_QUIET_MARGIN ? (side - 2 * QR_QUIET_MARGIN) / symbol.size : 0;
  const quiet = modulePixels > 0 ? QR_QUIET_MARGIN / modulePixels : 0;
  return { area, side, symbol: modulePixels > 0 ? symbol : undefined, quiet };
}

/** White all over, the square code centred in it. */
const _QrArea = function QrArea({ payload }: { payload: string }) {
  const { area, side, symbol, quiet } = useQrArea(payload);
  return (
    <div ref={area} data-testid="marketing-qr" style={{ ...layerStyle, background: Palette.white }}>
      {side > 0 ? (
        <div
          data-testid="marketing-qr-square"
          style={{ width: side, height: side, flex: 'none', background: Palette.white }}
        >
          {symbol ? (
            <svg
              width={side}
              height={side}
              viewBox={`${-quiet} ${-quiet} ${symbol.size + 2 * quiet} ${symbol.size + 2 * quiet}`}
              style={{ display: 'block' }}
              aria-hidden="true"
            >
              <path d={symbol.path} fill={Palette.black} shapeRendering="crispEdges" />
            </svg>
          ) : null}
        </div>
      ) : null}
    </div>
  );
};
