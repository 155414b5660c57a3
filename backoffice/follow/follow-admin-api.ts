// The admin routes of the page for phones: its address and QR code, its switch, its place in
// the marketing rotation; and, with --faults, a cut of its streams.
import type { IncomingMessage } from 'node:http';
import { create as createQrCode } from 'qrcode';
import {
  body,
  faultsOf,
  route,
  type AdminApiContext,
  type Params,
  type Route,
} from '../admin-routes';
import { invalidRequest, optionalBoolean, optionalInteger } from '../http-io';
import type { MediaItem, Restaurant } from '../model';

/** The rotation's item that carries the page's address. */
export const FOLLOW_QR_MEDIA_ID = 'suivi-commande';
const FOLLOW_QR_SECONDS = 15;

export const FOLLOW_ROUTES: Route[] = [
  route('GET', '/restaurants/:rid/follow', async (ctx, req, p) =>
    followJson(ctx, req, ctx.store.restaurant(p.rid!)),
  ),
  route('PATCH', '/restaurants/:rid/follow', setFollow),
  route('POST', '/restaurants/:rid/follow/marketing-qr', addToRotation),
  route('POST', '/faults/follow-cut', async (ctx, req) => {
    faultsOf(ctx);
    const ms = optionalInteger(await body(req), 'duration_ms', 0, 3_600_000) ?? 30_000;
    return { cut: ctx.follow.hub.cut(ms), duration_ms: ms };
  }),
];

/** What a restaurant's JSON adds for the page: its whole address. */
export function followUrlOf(ctx: AdminApiContext, req: IncomingMessage, r: Restaurant): object {
  return { follow_url: ctx.follow.urlOf(r, req) };
}

function followJson(ctx: AdminApiContext, req: IncomingMessage, r: Restaurant): object {
  const url = ctx.follow.urlOf(r, req);
  const qr = createQrCode(url, { errorCorrectionLevel: 'M' }).modules;
  return {
    follow_url: url,
    enabled: r.follow.enabled,
    // A phone cannot reach this machine's loopback: the admin page says how to give another.
    local_only: /^https?:\/\/(127\.|\[::1\]|localhost[:/])/.test(url),
    followers: ctx.follow.hub.countOf(r.id),
    in_rotation: r.settings.media.some((m) => m.kind === 'qr' && m.qr_payload === url),
    qr: {
      size: qr.size,
      modules: Array.from(qr.data, (dark) => (dark ? '1' : '0')).join(''),
    },
  };
}

async function setFollow(ctx: AdminApiContext, req: IncomingMessage, p: Params): Promise<unknown> {
  const enabled = optionalBoolean(await body(req), 'enabled');
  if (enabled === undefined) throw invalidRequest('Le champ "enabled" est attendu.');
  ctx.follow.setEnabled(p.rid!, enabled);
  ctx.log.info(`Page de suivi du restaurant ${p.rid} ${enabled ? 'activée' : 'désactivée'}`);
  return followJson(ctx, req, ctx.store.restaurant(p.rid!));
}

/** One tap: the page's QR code joins the rotation, or takes its current address if it is there. */
async function addToRotation(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const restaurant = ctx.store.restaurant(p.rid!);
  const url = ctx.follow.urlOf(restaurant, req);
  const media = restaurant.settings.media;
  const existing = media.find((m) => m.id === FOLLOW_QR_MEDIA_ID);
  const item: MediaItem = {
    id: FOLLOW_QR_MEDIA_ID,
    kind: 'qr',
    duration_seconds: existing?.duration_seconds ?? FOLLOW_QR_SECONDS,
    sort_order: existing?.sort_order ?? Math.max(-1, ...media.map((m) => m.sort_order)) + 1,
    url: null,
    qr_payload: url,
  };
  const unchanged = existing?.kind === 'qr' && existing.qr_payload === url;
  if (!unchanged) {
    ctx.store.updateSettings(restaurant.id, {
      media: existing ? media.map((m) => (m === existing ? item : m)) : [...media, item],
    });
    ctx.log.info(`QR code de suivi ajouté à la rotation du restaurant ${restaurant.id}`);
  }
  return { media_item: item, added: !existing, ...followJson(ctx, req, restaurant) };
}
