/*
 * Answers the REST calls a display makes: enrolling, renewing its tokens, reporting that it is
 * alive, and reading its orders and settings. The dispatcher finds the handler by path, and the
 * handler checks the token, reads the body if it needs one, works through the store and sends the
 * data. Refusals are thrown as ApiError rather than written to the response, so the caller of the
 * dispatcher has to turn them into answers. The restaurant is taken from the authenticated
 * display, not from the request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isoInstant, type Clock } from './clock';
import type { AttemptThrottle } from './enroll-throttle';
import { ApiError, optionalString, readJsonObject, requiredString, sendData } from './http-io';
import type { BackofficeLog } from './log';
import type { Display, MediaItem, Order } from './model';
import { tokenInvalid, type BackofficeStore } from './store';

const BODY_LIMIT_BYTES = 16 * 1024;
const NAME_MAX_CODE_POINTS = 120;

export interface DisplayApiContext {
  store: BackofficeStore;
  throttle: AttemptThrottle;
  clock: Clock;
  log: BackofficeLog;
  /** The base address media paths are handed out under. */
  originOf(req: IncomingMessage): string;
  /** The key the sender of a request is rate-limited by. */
  clientOf(req: IncomingMessage): string;
}

type Handler = (ctx: DisplayApiContext, req: IncomingMessage, res: ServerResponse) => Promise<void>;

const ROUTES: Record<string, { method: string; handler: Handler }> = {
  '/cds/auth/enroll': { method: 'POST', handler: enroll },
  '/cds/auth/token/refresh': { method: 'POST', handler: refresh },
  '/cds/auth/heartbeat': { method: 'POST', handler: heartbeat },
  '/cds/orders': { method: 'GET', handler: orders },
  '/cds/settings': { method: 'GET', handler: settings },
};

/** Answers a display's REST call; false when the path is not one of them. */
export async function handleDisplayApi(
  ctx: DisplayApiContext,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  // The match is exact, so the path must arrive without its query string.
  const route = ROUTES[path];
  if (!route) return false;
  // A known path with the wrong method is refused here instead of returning false, which would
  // tell the caller that the path is not a display call.
  if (req.method !== route.method) {
    throw new ApiError(
      405,
      'cds_method_not_allowed',
      `Méthode ${req.method} non prise en charge ici.`,
      {
        Allow: route.method,
      },
    );
  }
  await route.handler(ctx, req, res);
  return true;
}

function tooManyAttempts(waitMs: number): ApiError {
  // Rounds up so that a client obeying the header does not return too early: 1200 ms becomes 2
  // seconds. The minimum of 1 keeps a tiny or zero wait from being announced as 0.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(
    429,
    'cds_too_many_attempts',
    `Trop de codes incorrects. Réessayez dans ${seconds} seconde${seconds > 1 ? 's' : ''}.`,
    { 'Retry-After': String(seconds) },
  );
}

export function validateDisplayName(raw: string): string {
  // Tabs and line breaks become single spaces before the control character test, so they are
  // tolerated while other control characters are refused. Spreading the string counts code points,
  // so an emoji made of a surrogate pair counts once.
  const name = raw.replace(/\s+/g, ' ').trim();
  if (name === '' || [...name].length > NAME_MAX_CODE_POINTS || /\p{Cc}/u.test(name)) {
    throw new ApiError(
      422,
      'cds_name_invalid',
      `Le nom de l’écran doit compter de 1 à ${NAME_MAX_CODE_POINTS} caractères visibles.`,
    );
  }
  return name;
}

async function enroll(
  ctx: DisplayApiContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const client = ctx.clientOf(req);
  // Admitted before the body is read, so guesses whose bodies are still on their way count.
  const admission = ctx.throttle.admit(client);
  if (!admission.ok) throw tooManyAttempts(admission.waitMs);
  const { attempt } = admission;
  let result;
  try {
    const body = await readJsonObject(req, BODY_LIMIT_BYTES);
    const input = {
      code: requiredString(body, 'enrollment_code', 32),
      name: requiredString(body, 'name', 500),
      hardware_model: requiredString(body, 'hardware_model', 200),
      os_version: requiredString(body, 'os_version', 200),
      app_version: requiredString(body, 'app_version', 50),
      device_id: optionalString(body, 'device_id', 200),
    };
    // The name check is passed as a function, so it runs when the store calls it and not before.
    // Its refusal has a code outside the prefix tested below, so a bad name does not count as a
    // wrong guess.
    result = ctx.store.enroll(input, validateDisplayName);
  } catch (error) {
    // Only a refusal about the enrollment code counts as a failure. A malformed body or a missing
    // field is passed on without adding to the client's failures.
    if (error instanceof ApiError && error.code.startsWith('cds_enrollment_code_')) {
      attempt.fail();
      ctx.log.warn(`Enrôlement refusé (${error.code}) depuis ${client}`);
    }
    throw error;
  } finally {
    // Frees the slot taken at admission on every way out. After a fail it does nothing, as an
    // attempt closes once; without it, successes and malformed requests would stay in flight and
    // end up blocking the client.
    attempt.end();
  }
  const { display, tokens } = result;
  ctx.log.info(
    `Écran « ${display.name} » enrôlé (${display.id}, restaurant ${display.restaurantId})`,
  );
  sendData(res, {
    display_id: display.id,
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_at: isoInstant(tokens.expires_at),
  });
}

async function refresh(
  ctx: DisplayApiContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // No access token is asked for, so a display whose access token has expired can still renew it
  // with the refresh token alone.
  const body = await readJsonObject(req, BODY_LIMIT_BYTES);
  const refreshToken = requiredString(body, 'refresh_token', 512);
  let tokens;
  try {
    tokens = ctx.store.refresh(refreshToken);
  } catch (error) {
    // Only deliberate refusals are logged as such; any other error goes up unchanged.
    if (error instanceof ApiError) ctx.log.warn(`Rafraîchissement refusé : ${error.message}`);
    throw error;
  }
  sendData(res, {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_at: isoInstant(tokens.expires_at),
  });
}

/** The display named by the request's bearer token; a 401 for a missing, unknown or expired one. */
export function authenticated(ctx: DisplayApiContext, req: IncomingMessage): Display {
  const header = req.headers.authorization;
  // The scheme is matched in any case, and the token is one run of characters without spaces:
  // "bearer abc" gives "abc".
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw tokenInvalid('Token d’accès manquant.');
  // Revocation is not checked here. A caller that must shut out revoked displays goes through
  // activeDisplay or tests revoked_at itself.
  const auth = ctx.store.authenticate(match[1]);
  if (!auth.ok) {
    throw tokenInvalid(
      auth.reason === 'expired' ? 'Token d’accès expiré.' : 'Token d’accès inconnu.',
    );
  }
  return auth.display;
}

export function activeDisplay(ctx: DisplayApiContext, req: IncomingMessage): Display {
  const display = authenticated(ctx, req);
  // The token is valid but the display is no longer welcome, hence a 403, distinct from the 401
  // that a bad token gets.
  if (display.revoked_at !== null)
    throw new ApiError(403, 'cds_revoked', 'Cet écran a été révoqué.');
  return display;
}

async function heartbeat(
  ctx: DisplayApiContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Uses the check that lets revoked displays through, because this call is how they are told:
  // they get a normal answer saying "revoked" instead of a 403.
  const display = authenticated(ctx, req);
  const body = await readJsonObject(req, BODY_LIMIT_BYTES);
  const appVersion = requiredString(body, 'app_version', 50);
  // Returns before the store is touched, so a revoked display's heartbeat is not recorded.
  if (display.revoked_at !== null) {
    sendData(res, { display_status: 'revoked' });
    return;
  }
  ctx.store.recordHeartbeat(display, appVersion);
  sendData(res, { display_status: 'active' });
}

/**
 * Fields are copied one by one, so a field added to the stored order stays out of the answer until
 * it is listed here. Instants are stored as epoch milliseconds and leave as ISO text.
 */
export function boardOrderJson(order: Order): object {
  return {
    order_id: order.order_id,
    label: order.label,
    label_kind: order.label_kind,
    status: order.status,
    order_type: order.order_type,
    channel: order.channel,
    since: isoInstant(order.since),
    estimated_ready: order.estimated_ready === null ? null : isoInstant(order.estimated_ready),
    scheduled: order.scheduled,
  };
}

async function orders(
  ctx: DisplayApiContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const display = activeDisplay(ctx, req);
  // Oldest "since" first. Turning ready gives an order a new "since", so it then sorts by when it
  // became ready.
  const board = ctx.store
    .listOrders(display.restaurantId)
    .sort((a, b) => a.since - b.since)
    .map(boardOrderJson);
  // The server's time goes with the orders so that waits can be worked out without relying on the
  // display's own clock.
  sendData(res, { orders: board, server_time: isoInstant(ctx.clock.now()) });
}

/**
 * A path such as /media/promo.mp4 gets the origin put in front; a full address is kept, and a null
 * one, as for a QR code, stays null.
 */
export function mediaJson(item: MediaItem, origin: string): object {
  return {
    id: item.id,
    kind: item.kind,
    duration_seconds: item.duration_seconds,
    sort_order: item.sort_order,
    url: item.url?.startsWith('/') ? origin + item.url : item.url,
    qr_payload: item.qr_payload,
  };
}

async function settings(
  ctx: DisplayApiContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const display = activeDisplay(ctx, req);
  const s = ctx.store.settings(display.restaurantId);
  const origin = ctx.originOf(req);
  // The media list is copied before sorting because sort works in place and would otherwise
  // reorder the list held in the settings object.
  sendData(res, {
    display_name: display.name,
    layout_mode: s.layout_mode,
    preparing_zone_ratio: s.preparing_zone_ratio,
    show_wait_time: s.show_wait_time,
    media: [...s.media]
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((m) => mediaJson(m, origin)),
    ready_call: s.ready_call,
    ready_call_volume: s.ready_call_volume,
    opening_hours: s.opening_hours,
    ready_reminder_minutes: s.ready_reminder_minutes,
  });
}
