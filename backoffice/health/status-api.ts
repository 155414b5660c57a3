// The two calls a display makes about itself: its status report and its screenshots. Both
// answer for the display of the bearer token only, and store nothing from a refused request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { activeDisplay, type DisplayApiContext } from '../display-api';
import {
  ApiError,
  decodeJsonObject,
  invalidRequest,
  isJsonObject,
  optionalEnum,
  optionalInteger,
  optionalString,
  requiredString,
  type JsonObject,
} from '../http-io';
import type { DisplayHealth } from './display-health';
import type { PaintedBoard, StatusReport } from './health-state';
import { readLimitedBody } from './limited-body';
import { maskSecrets } from '../../src/core/utils/mask-secrets';

export const STATUS_PATH = '/cds/display/status';
export const SCREENSHOT_PATH = '/cds/display/screenshot';
export const STATUS_LIMIT_BYTES = 16 * 1024;
/**
 * Inclusive: a body of exactly this size is accepted.
 */
export const SCREENSHOT_LIMIT_BYTES = 102_400;
/**
 * In lower case because Node lower-cases the names in `req.headers`; any capital here would make
 * the lookup miss.
 */
export const CAPTURE_REQUEST_HEADER = 'x-cds-capture-request';
const JPEG_MAGIC = [0xff, 0xd8, 0xff];
/**
 * Upper bound for a reported uptime: 10 × 366 × 86,400 = 316,224,000 seconds.
 */
const TEN_YEARS_S = 10 * 366 * 86_400;

export interface StatusApiContext extends DisplayApiContext {
  health: DisplayHealth;
}

/** Answers the display's reports about itself; false when the path is not one of them. */
export async function handleStatusApi(
  ctx: StatusApiContext,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const handler = path === STATUS_PATH ? status : path === SCREENSHOT_PATH ? screenshot : undefined;
  if (!handler) return false;
  // Checked before the handler runs, so a wrong method gets its 405 whatever the token.
  if (req.method !== 'POST') {
    throw new ApiError(
      405,
      'cds_method_not_allowed',
      `Méthode ${req.method} non prise en charge ici.`,
      {
        Allow: 'POST',
      },
    );
  }
  // Handlers refuse by throwing, so getting past this line means that the data was taken; both
  // then share the empty 204.
  await handler(ctx, req);
  if (!res.headersSent) {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  }
  return true;
}

async function status(ctx: StatusApiContext, req: IncomingMessage): Promise<void> {
  // The token first: nobody unknown gets as far as having a body read.
  const display = activeDisplay(ctx, req);
  const body = decodeJsonObject((await readLimitedBody(req, STATUS_LIMIT_BYTES)).toString('utf8'));
  // The report is fully validated before `reportReceived` is called, so one bad field leaves the
  // previous report in place. It is stamped with the server's clock, not the display's.
  ctx.health.reportReceived(display, statusReportOf(body, ctx.clock.now()));
}

/**
 * Fields left out become null, so a display may report only what it knows.
 */
export function statusReportOf(body: JsonObject, receivedAt: number): StatusReport {
  // The length bound applies to the line as received, before masking.
  const lastError = optionalString(body, 'last_error', 2000);
  return {
    app_version: optionalString(body, 'app_version', 50) ?? null,
    build_id: optionalString(body, 'build_id', 100) ?? null,
    uptime_seconds: optionalInteger(body, 'uptime_seconds', 0, TEN_YEARS_S) ?? null,
    screen: screenOf(body.screen),
    live_channel: optionalEnum(body, 'live_channel', ['open', 'closed'] as const) ?? null,
    painted: paintedOf(body.painted),
    errors_since_start: optionalInteger(body, 'errors_since_start', 0, 1_000_000_000) ?? null,
    // Masked again here: the line is shown on the admin page.
    // The display masks its lines already; the same rules again before a line reaches a page.
    last_error: lastError === undefined ? null : maskSecrets(lastError),
    capture: optionalEnum(body, 'capture', ['available', 'unavailable'] as const) ?? null,
    receivedAt,
  };
}

function screenOf(value: unknown): StatusReport['screen'] {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw invalidRequest('Le champ "screen" doit être un objet.');
  const width = optionalInteger(value, 'width', 1, 100_000);
  const height = optionalInteger(value, 'height', 1, 100_000);
  // Half a size is refused rather than stored: `{ width: 10 }` gives a 400, while no `screen` at
  // all gives null.
  if (width === undefined || height === undefined) {
    throw invalidRequest('Le champ "screen" demande "width" et "height".');
  }
  return { width, height };
}

/**
 * Null, or no field, means that nothing is painted yet; the lag is then counted from the current
 * board or the display's start. It differs from an empty board, which has a digest.
 */
function paintedOf(value: unknown): PaintedBoard | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw invalidRequest('Le champ "painted" doit être un objet ou null.');
  const digest = requiredString(value, 'digest', 8);
  // Anchored at both ends and lower case only: `0a1b2c3d` passes, `0A1B2C3D` does not.
  if (!/^[0-9a-f]{8}$/.test(digest)) {
    throw invalidRequest('"painted.digest" : 8 caractères hexadécimaux minuscules.');
  }
  return {
    digest,
    orders: optionalInteger(value, 'orders', 0, 1_000_000) ?? 0,
    at: optionalString(value, 'at', 40) ?? '',
  };
}

async function screenshot(ctx: StatusApiContext, req: IncomingMessage): Promise<void> {
  const display = activeDisplay(ctx, req);
  // Parameters and case are dropped: `Image/JPEG; q=1` is read as `image/jpeg`.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'image/jpeg') {
    throw invalidRequest('Capture attendue en image/jpeg (Content-Type).');
  }
  const requestHeader = req.headers[CAPTURE_REQUEST_HEADER];
  // Null marks a shot the display sent by itself, which needs no request. A header that is present
  // but blank is still looked up as an id.
  const requestId = typeof requestHeader === 'string' ? requestHeader.trim() : null;
  const now = ctx.clock.now();
  // Decided before the body is read, and without spending the request: its own display can still
  // answer it.
  if (requestId !== null && !ctx.health.screenshots.requestIsFor(requestId, display.id, now)) {
    ctx.log.warn(
      `Capture refusée pour l’écran « ${display.name} » : demande inconnue pour cet écran`,
    );
    throw new ApiError(403, 'cds_forbidden', 'Cette demande de capture ne concerne pas cet écran.');
  }
  const jpeg = await readLimitedBody(req, SCREENSHOT_LIMIT_BYTES);
  if (jpeg.length < JPEG_MAGIC.length || JPEG_MAGIC.some((byte, i) => jpeg[i] !== byte)) {
    throw invalidRequest('La capture n’est pas une image JPEG.');
  }
  // Spent only once the image has passed its checks, so an oversized or malformed upload leaves
  // the request open for another try until it expires.
  if (requestId !== null) ctx.health.screenshots.spendRequest(requestId);
  // `now` was read before the body, so a slow upload is dated from its start.
  ctx.health.screenshots.add({ displayId: display.id, jpeg, takenAt: now, requestId });
}
