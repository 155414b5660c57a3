import { CdsMediaKind } from '../../data/models/cds-settings';
import type { PlayableMedia } from '../controllers/marketing-controller';
import { MarketingImageView } from './marketing-image-view';
import { MarketingQrView } from './marketing-qr-view';
import { MarketingVideoView } from './marketing-video-view';

// A file replaced by a download from a new URL keeps its path: the URL is part of the key.
const fileKey = (media: PlayableMedia) => `${media.file?.path}\n${media.file?.source}`;

/** The view of one media, by its kind. */
export function MarketingMediaView({ media }: { media: PlayableMedia }) {
  const { item, file } = media;
  switch (item.kind) {
    case CdsMediaKind.qr:
      return <MarketingQrView payload={item.qr_payload ?? ''} />;
    case CdsMediaKind.video:
      return file ? <MarketingVideoView key={fileKey(media)} file={file} /> : null;
    default:
      return file ? <MarketingImageView key={fileKey(media)} file={file} media={media} /> : null;
  }
}
