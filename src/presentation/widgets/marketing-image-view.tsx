import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { useLookup } from '../../core/foundation/registry-react';
import type { CachedFile } from '../../data/services/asset-cache-service';
import { host } from '../../platform/host/host';
import { MarketingController, type PlayableMedia } from '../controllers/marketing-controller';
import { afterFrame, useShownCheck } from './marketing-shown';
import { coverStyle } from './marketing-styles';

/**
 * The cached image on an object URL, cover-scaled. A file that cannot be read or decoded
 * draws nothing and is reported after the frame, again at each rebuild of the rotation.
 */
export function MarketingImageView({ file, media }: { file: CachedFile; media: PlayableMedia }) {
  const url = useDecodableImage(file, media);
  if (!url) return null;
  return (
    <img
      src={url.src}
      alt=""
      draggable={false}
      decoding="async"
      style={coverStyle}
      onLoad={url.shown}
      onError={url.fail}
    />
  );
}

/** The image's object URL while it can be drawn; none while loading and after a failure. */
function useDecodableImage(file: CachedFile, media: PlayableMedia) {
  const controller = useLookup(MarketingController);
  const isShown = useShownCheck();
  const [url, setUrl] = useState<string>();
  const [failure, setFailure] = useState<Error>();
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
        (error: unknown) => {
          if (live) setFailure(error instanceof Error ? error : new Error(String(error)));
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  // Counted from the commit that drew nothing, not from a passive effect that a view layer
  // may hold back until after the next frame: the report comes one frame after the failure.
  useLayoutEffect(() => {
    if (!failure) return undefined;
    return afterFrame(() => {
      if (isShown()) controller.onMediaFailed(failure);
    });
  }, [failure, media, controller, isShown]);

  const fail = useCallback(() => setFailure(new Error(`Image illisible : ${path}`)), [path]);
  const shown = useCallback(() => {
    if (isShown()) controller.onMediaShown();
  }, [controller, isShown]);
  return failure || !url ? undefined : { src: url, fail, shown };
}
