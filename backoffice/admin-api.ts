import type { IncomingMessage, ServerResponse } from 'node:http';
import { isoInstant } from './clock';
import { boardOrderJson, mediaJson, validateDisplayName } from './display-api';
import {
  ApiError,
  invalidRequest,
  isJsonObject,
  notFound,
  optionalBoolean,
  optionalEnum,
  optionalInteger,
  optionalString,
  requiredString,
  sendData,
  type JsonObject,
} from './http-io';
import {
  BOARD_STATUSES,
  CHANNELS,
  LABEL_KINDS,
  LAYOUT_MODES,
  MEDIA_KINDS,
  ORDER_TYPES,
  READY_CALLS,
  type Display,
  type MediaItem,
  type Order,
  type Restaurant,
  type Settings,
} from './model';
import { FAULT_ROUTES } from './admin-faults-api';
import { HEALTH_ROUTES } from './health/health-admin-api';
import { body, route, type AdminApiContext, type Params, type Route } from './admin-routes';
import { openingHoursOf } from './opening-hours';
import { SAMPLE_MEDIA } from './sample-media';

const MAX_MEDIA_ITEMS = 100;

const ROUTES: Route[] = [
  route('GET', '/restaurants', async (ctx) => ({
    restaurants: ctx.store.listRestaurants().map(restaurantJson),
  })),
  route('POST', '/restaurants', createRestaurant, 201),
  route('PATCH', '/restaurants/:rid', updateRestaurant),
  route('POST', '/restaurants/:rid/enrollment-codes', createCode, 201),
  route('GET', '/restaurants/:rid/displays', listDisplays),
  route('PATCH', '/restaurants/:rid/displays/:did', renameDisplay),
  route('POST', '/restaurants/:rid/displays/:did/revoke', revokeDisplay),
  route('GET', '/restaurants/:rid/orders', async (ctx, _req, p) => ({
    orders: ctx.store.listOrders(p.rid!).map(orderJson),
  })),
  route('POST', '/restaurants/:rid/orders', createOrder, 201),
  route('PATCH', '/restaurants/:rid/orders/:oid', updateOrder),
  route('POST', '/restaurants/:rid/orders/:oid/advance', advanceOrder),
  route('DELETE', '/restaurants/:rid/orders/:oid', async (ctx, _req, p) => {
    ctx.store.deleteOrder(p.rid!, p.oid!);
    return { deleted: p.oid };
  }),
  route('GET', '/restaurants/:rid/settings', async (ctx, req, p) =>
    settingsJson(ctx.store.settings(p.rid!), ctx.originOf(req)),
  ),
  route('PATCH', '/restaurants/:rid/settings', updateSettings),
  route('POST', '/restaurants/:rid/ready-call-test', testReadyCall),
  route('GET', '/sample-media', async () => ({ media: SAMPLE_MEDIA })),
  ...FAULT_ROUTES,
  ...HEALTH_ROUTES,
];

export async function handleAdminApi(
  ctx: AdminApiContext,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (path.startsWith('/admin/api/faults') && !ctx.faults) {
    throw notFound('Injection de pannes désactivée (démarrez avec --faults).');
  }
  let pathKnown = false;
  for (const r of ROUTES) {
    const match = r.pattern.exec(path);
    if (!match) continue;
    pathKnown = true;
    if (r.method !== req.method) continue;
    const data = await r.handler(ctx, req, { ...match.groups });
    sendData(res, data, r.status);
    return;
  }
  if (pathKnown)
    throw new ApiError(
      405,
      'cds_method_not_allowed',
      `Méthode ${req.method} non prise en charge ici.`,
    );
  throw notFound('Route d’administration inconnue.');
}

/** Admin calls without a body (code creation, revocation) accept an empty one. */
async function optionalBody(req: IncomingMessage): Promise<JsonObject> {
  const length = req.headers['content-length'];
  if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined) {
    return {};
  }
  return body(req);
}

// Restaurants

function restaurantJson(r: Restaurant): object {
  return { id: r.id, name: r.name, max_displays: r.max_displays };
}

function restaurantName(b: JsonObject, required: boolean): string | undefined {
  const raw = required ? requiredString(b, 'name', 200) : optionalString(b, 'name', 200);
  if (raw === undefined) return undefined;
  const name = raw.trim();
  if (name === '') throw invalidRequest('Le nom du restaurant est vide.');
  return name;
}

async function createRestaurant(ctx: AdminApiContext, req: IncomingMessage): Promise<unknown> {
  const b = await body(req);
  const name = restaurantName(b, true)!;
  const max = optionalInteger(b, 'max_displays', 0, 1000);
  const restaurant = ctx.store.createRestaurant(name, max ?? 10);
  ctx.log.info(`Restaurant « ${restaurant.name} » créé (${restaurant.id})`);
  return { restaurant: restaurantJson(restaurant) };
}

async function updateRestaurant(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const b = await body(req);
  const restaurant = ctx.store.updateRestaurant(p.rid!, {
    name: restaurantName(b, false),
    max_displays: optionalInteger(b, 'max_displays', 0, 1000),
  });
  return { restaurant: restaurantJson(restaurant) };
}

// Enrollment codes and displays

async function createCode(ctx: AdminApiContext, req: IncomingMessage, p: Params): Promise<unknown> {
  await optionalBody(req);
  const entry = ctx.store.createEnrollmentCode(p.rid!);
  ctx.log.info(`Code d’enrôlement créé pour le restaurant ${entry.restaurantId}`);
  return { code: entry.code, expires_at: isoInstant(entry.expires_at) };
}

function displayJson(ctx: AdminApiContext, d: Display): object {
  return {
    display_id: d.id,
    name: d.name,
    hardware_model: d.hardware_model,
    os_version: d.os_version,
    app_version: d.app_version,
    device_id: d.device_id,
    enrolled_at: isoInstant(d.enrolled_at),
    last_heartbeat_at: d.last_heartbeat_at === null ? null : isoInstant(d.last_heartbeat_at),
    status: d.revoked_at === null ? 'active' : 'revoked',
    revoked_at: d.revoked_at === null ? null : isoInstant(d.revoked_at),
    connections: ctx.live.connectionCount(d.id),
  };
}

async function listDisplays(
  ctx: AdminApiContext,
  _req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  return { displays: ctx.store.listDisplays(p.rid!).map((d) => displayJson(ctx, d)) };
}

async function renameDisplay(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const name = validateDisplayName(requiredString(await body(req), 'name', 500));
  return { display: displayJson(ctx, ctx.store.renameDisplay(p.rid!, p.did!, name)) };
}

async function revokeDisplay(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  await optionalBody(req);
  const display = ctx.store.revokeDisplay(p.rid!, p.did!);
  ctx.log.info(`Écran « ${display.name} » révoqué (${display.id})`);
  return { display: displayJson(ctx, display) };
}

// Orders

function orderJson(o: Order): object {
  return boardOrderJson(o);
}

function orderLabel(b: JsonObject, required: boolean): string | undefined {
  const raw = required ? requiredString(b, 'label', 100) : optionalString(b, 'label', 100);
  if (raw === undefined) return undefined;
  const label = raw.trim();
  if (label === '') throw invalidRequest('Le libellé de la commande est vide.');
  return label;
}

/** "estimated_ready" as an ISO instant, or "estimated_ready_minutes" from now; null clears it. */
function estimatedReady(ctx: AdminApiContext, b: JsonObject): number | null | undefined {
  const minutes = optionalInteger(b, 'estimated_ready_minutes', 0, 24 * 60);
  if (minutes !== undefined) return ctx.clock.now() + minutes * 60_000;
  if (b.estimated_ready === null) return null;
  const text = optionalString(b, 'estimated_ready', 40);
  if (text === undefined) return undefined;
  const ms = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(text)
    ? Date.parse(text)
    : Number.NaN;
  if (Number.isNaN(ms))
    throw invalidRequest('"estimated_ready" doit être une date ISO 8601 avec fuseau.');
  return ms;
}

async function createOrder(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const b = await body(req);
  const orderId = optionalString(b, 'order_id', 100);
  if (orderId !== undefined && !/^[A-Za-z0-9_.~-]{1,100}$/.test(orderId)) {
    throw invalidRequest('"order_id" : lettres, chiffres et « _ . ~ - » seulement.');
  }
  const order = ctx.store.createOrder(p.rid!, {
    order_id: orderId,
    label: orderLabel(b, true)!,
    label_kind: optionalEnum(b, 'label_kind', LABEL_KINDS) ?? 'order_num',
    status: optionalEnum(b, 'status', BOARD_STATUSES) ?? 'preparing',
    order_type: optionalEnum(b, 'order_type', ORDER_TYPES) ?? 'takeaway',
    channel: optionalEnum(b, 'channel', CHANNELS) ?? 'TARVO_RESTO',
    estimated_ready: estimatedReady(ctx, b) ?? null,
    scheduled: optionalBoolean(b, 'scheduled') ?? false,
  });
  return { order: orderJson(order) };
}

async function updateOrder(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const b = await body(req);
  const order = ctx.store.updateOrder(p.rid!, p.oid!, {
    label: orderLabel(b, false),
    label_kind: optionalEnum(b, 'label_kind', LABEL_KINDS),
    status: optionalEnum(b, 'status', BOARD_STATUSES),
    order_type: optionalEnum(b, 'order_type', ORDER_TYPES),
    channel: optionalEnum(b, 'channel', CHANNELS),
    estimated_ready: estimatedReady(ctx, b),
    scheduled: optionalBoolean(b, 'scheduled'),
  });
  return { order: orderJson(order) };
}

async function advanceOrder(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  await optionalBody(req);
  const order = ctx.store.advanceOrder(p.rid!, p.oid!);
  return order ? { order: orderJson(order), collected: false } : { order: null, collected: true };
}

// Settings

function settingsJson(s: Settings, origin: string): object {
  return {
    layout_mode: s.layout_mode,
    preparing_zone_ratio: s.preparing_zone_ratio,
    show_wait_time: s.show_wait_time,
    media: s.media.map((m) => ({ ...mediaJson(m, origin), stored_url: m.url })),
    ready_call: s.ready_call,
    ready_call_volume: s.ready_call_volume,
    opening_hours: s.opening_hours,
    ready_reminder_minutes: s.ready_reminder_minutes,
  };
}

function mediaItem(value: unknown, index: number): MediaItem {
  if (!isJsonObject(value)) throw invalidRequest(`Média n° ${index + 1} : objet attendu.`);
  const where = (message: string) => invalidRequest(`Média n° ${index + 1} : ${message}`);
  const id = optionalString(value, 'id', 64) ?? `media-${index + 1}`;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id))
    throw where('"id" : lettres, chiffres, « _ » et « - » seulement.');
  const kind = optionalEnum(value, 'kind', MEDIA_KINDS) ?? 'image';
  const url = optionalString(value, 'url', 2000)?.trim() || null;
  const qr = optionalString(value, 'qr_payload', 1200) ?? null;
  if (kind === 'qr') {
    if (!qr) throw where('un QR code demande un texte ("qr_payload").');
  } else if (!url) {
    throw where('une image ou une vidéo demande une adresse ("url").');
  } else if (!/^https?:\/\/[^\s]+$/.test(url) && !/^\/media\/[A-Za-z0-9_.-]+$/.test(url)) {
    throw where('"url" doit commencer par http://, https:// ou /media/.');
  }
  return {
    id,
    kind,
    duration_seconds: optionalInteger(value, 'duration_seconds', 1, 3600) ?? 10,
    sort_order: optionalInteger(value, 'sort_order', -1_000_000, 1_000_000) ?? index,
    url: kind === 'qr' ? null : url,
    qr_payload: kind === 'qr' ? qr : null,
  };
}

async function updateSettings(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const b = await body(req);
  let media: MediaItem[] | undefined;
  if (b.media !== undefined && b.media !== null) {
    if (!Array.isArray(b.media)) throw invalidRequest('"media" doit être une liste.');
    if (b.media.length > MAX_MEDIA_ITEMS)
      throw invalidRequest(`Au plus ${MAX_MEDIA_ITEMS} médias.`);
    media = b.media.map(mediaItem);
    const ids = new Set(media.map((m) => m.id));
    if (ids.size !== media.length) throw invalidRequest('Deux médias portent le même "id".');
  }
  const settings = ctx.store.updateSettings(p.rid!, {
    layout_mode: optionalEnum(b, 'layout_mode', LAYOUT_MODES),
    preparing_zone_ratio: optionalInteger(b, 'preparing_zone_ratio', 1, 99),
    show_wait_time: optionalBoolean(b, 'show_wait_time'),
    media,
    ready_call: optionalEnum(b, 'ready_call', READY_CALLS),
    ready_call_volume: optionalInteger(b, 'ready_call_volume', 0, 100),
    // Absent leaves the hours as they are; null clears them.
    opening_hours: b.opening_hours === undefined ? undefined : openingHoursOf(b.opening_hours),
    ready_reminder_minutes: optionalInteger(b, 'ready_reminder_minutes', 0, 120),
  });
  ctx.log.info(`Réglages du restaurant ${p.rid} modifiés`);
  return settingsJson(settings, ctx.originOf(req));
}

/** The "Tester" button: one call on the restaurant's connected displays, as asked or as set. */
async function testReadyCall(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
): Promise<unknown> {
  const b = await optionalBody(req);
  const stored = ctx.store.settings(p.rid!);
  const call = {
    ready_call: optionalEnum(b, 'ready_call', READY_CALLS) ?? stored.ready_call,
    ready_call_volume: optionalInteger(b, 'ready_call_volume', 0, 100) ?? stored.ready_call_volume,
  };
  const displays = ctx.live.sendReadyCallTest(p.rid!, call);
  return { ...call, displays };
}
