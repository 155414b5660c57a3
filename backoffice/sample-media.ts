import { fileURLToPath } from 'node:url';
import type { MediaItem } from './model';

/** The marketing files shipped in backoffice/media (made by make-sample-media.sh). */
export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

export const SAMPLE_MEDIA = [
  { file: 'menu-du-jour.png', kind: 'image', title: 'Menu du jour' },
  { file: 'happy-hour.png', kind: 'image', title: 'Happy hour' },
  { file: 'dessert.png', kind: 'image', title: 'Nouveau dessert' },
  { file: 'promo.mp4', kind: 'video', title: 'Vidéo « Commandez » (H.264)' },
  { file: 'promo.webm', kind: 'video', title: 'Vidéo « Commandez » (VP9)' },
].map((m) => ({ ...m, url: `/media/${m.file}` }));

/** The playlist a new demo restaurant starts with: two images, the video and a QR code. */
export const DEMO_MEDIA: MediaItem[] = [
  {
    id: 'menu-du-jour',
    kind: 'image',
    duration_seconds: 8,
    sort_order: 0,
    url: '/media/menu-du-jour.png',
    qr_payload: null,
  },
  {
    id: 'promo',
    kind: 'video',
    duration_seconds: 6,
    sort_order: 1,
    url: '/media/promo.mp4',
    qr_payload: null,
  },
  {
    id: 'happy-hour',
    kind: 'image',
    duration_seconds: 8,
    sort_order: 2,
    url: '/media/happy-hour.png',
    qr_payload: null,
  },
  {
    id: 'qr-avis',
    kind: 'qr',
    duration_seconds: 10,
    sort_order: 3,
    url: null,
    qr_payload: 'https://www.tarvoresto.com/avis',
  },
];
