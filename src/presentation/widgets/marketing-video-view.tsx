import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLookup } from '../../core/foundation/registry-react';
import type { CachedFile } from '../../data/services/asset-cache-service';
import { createVideoPlayer, type VideoPlayer } from '../../platform/host/media-player';
import { MarketingController } from '../controllers/marketing-controller';
import { useShownCheck } from './marketing-shown';
import { coverStyle } from './marketing-styles';

/**
 * A muted video from its cached file. A new player per view: in a rotation, each
 * play-through is a view of its own; a single video loops by seeking back to the start.
 */
export function MarketingVideoView({ file }: { file: CachedFile }) {
  const holder = useVideoViewState(file);
  return <div ref={holder} style={coverStyle} data-testid="marketing-video" />;
}

/**
 * The state of a video view: `_initialize` opens and starts the player, `_onTick` handles
 * the end of each play-through and an error during playback; the player is drawn into the
 * returned holder once playing. The controller is told when each play-through starts, so
 * that a video that never starts or never ends cannot hold the rotation.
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
    let failureReported = false;
    const created = createVideoPlayer(path);

    // One report per view; a view fading out after the switch has nothing more to say.
    const _reportFailure = (error: unknown) => {
      if (failureReported) return;
      failureReported = true;
      if (mounted && isShown()) controller.onMediaFailed(error);
    };

    const _onTick = () => {
      if (!stored) return;
      const state = stored.state;
      if (state.failed) {
        _reportFailure(new Error(`Lecture de la vidéo interrompue : ${path}`));
        return;
      }
      if (!state.initialized) return;
      const { durationMs, positionMs } = state;
      if (durationMs <= 0 || endReported || positionMs < durationMs) return;
      endReported = true;
      if (!isShown()) return;
      if (controller.isStatic) {
        endReported = false;
        controller.onMediaShown();
        stored.seekTo(0).catch(() => undefined);
        stored.play().catch(() => undefined);
        controller.onVideoStarted(durationMs);
        return;
      }
      controller.onVideoFinished();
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
        if (isShown()) controller.onVideoStarted(created.state.durationMs);
        // An error or the end may have come while it started.
        _onTick();
      } catch (error) {
        await created.release().catch(() => undefined);
        _reportFailure(error);
      }
    };
    void _initialize();

    return () => {
      mounted = false;
      created.removeListener(_onTick);
      // Also a player still opening: one that never loads must not hold its file and URL.
      void created.release().catch(() => undefined);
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
