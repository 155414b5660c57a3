/*
 * Lists the media shipped with the back-office and builds the demo restaurant's first playlist
 * from some of them. Both lists point at "/media/" addresses, which the server resolves inside
 * MEDIA_DIR, so a file name here has to match a file in that folder.
 */
import { fileURLToPath } from 'node:url';
import type { MediaItem } from './model';

/** The marketing files shipped in backoffice/media (made by make-sample-media.sh). */
export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

/**
 * The address is derived from the file name, so the two cannot drift apart: promo.webm becomes
 * /media/promo.webm.
 */
export const SAMPLE_MEDIA = [
  {
    file: 'menu-du-jour-portrait.png',
    kind: 'image',
    title: 'Menu du jour (portrait, zone à droite)',
  },
  { file: 'happy-hour-portrait.png', kind: 'image', title: 'Happy hour (portrait, zone à droite)' },
  {
    file: 'dessert-portrait.png',
    kind: 'image',
    title: 'Nouveau dessert (portrait, zone à droite)',
  },
  { file: 'promo-portrait.mp4', kind: 'video', title: 'Vidéo « Commandez » (portrait, H.264)' },
  { file: 'menu-du-jour.png', kind: 'image', title: 'Menu du jour (paysage, zone en bas)' },
  { file: 'happy-hour.png', kind: 'image', title: 'Happy hour (paysage, zone en bas)' },
  { file: 'dessert.png', kind: 'image', title: 'Nouveau dessert (paysage, zone en bas)' },
  { file: 'promo.mp4', kind: 'video', title: 'Vidéo « Commandez » (paysage, H.264)' },
  { file: 'promo.webm', kind: 'video', title: 'Vidéo « Commandez » (paysage, VP9)' },
].map((m) => ({ ...m, url: `/media/${m.file}` }));

/**
 * Builds an image entry shown for 8 seconds. Positions are passed in because the playlist mixes
 * kinds: images take 0, 2 and 4, the video 1 and the QR code 3. An image has a url and a null
 * qr_payload; the QR entry is the reverse.
 */
const image = (id: string, sort: number, file: string): MediaItem => ({
  id,
  kind: 'image',
  duration_seconds: 8,
  sort_order: sort,
  url: `/media/${file}`,
  qr_payload: null,
});

/** The playlist the demo restaurant starts with, made for a marketing zone on the right. */
export const DEMO_MEDIA: MediaItem[] = [
  image('menu-du-jour', 0, 'menu-du-jour-portrait.png'),
  {
    id: 'promo',
    kind: 'video',
    duration_seconds: 6,
    sort_order: 1,
    url: '/media/promo-portrait.mp4',
    qr_payload: null,
  },
  image('happy-hour', 2, 'happy-hour-portrait.png'),
  {
    id: 'qr-avis',
    kind: 'qr',
    duration_seconds: 10,
    sort_order: 3,
    url: null,
    qr_payload: 'https://www.tarvoresto.com/avis',
  },
  image('dessert', 4, 'dessert-portrait.png'),
];
