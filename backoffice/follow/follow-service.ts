import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../clock';
import { ApiError } from '../http-io';
import type { BackofficeLog } from '../log';
import type { Restaurant } from '../model';
import { fileSize, safeJoin, sendFile } from '../static-files';
import type { BackofficeStore } from '../store';
import { followBoard, type FollowBoard } from './follow-board';
import { followPageHtml, sendPage } from './follow-page-html';
import { FollowHub } from './follow-hub';
import { DEFAULT_FOLLOW_LIMITS, RequestBudget, type FollowLimits } from './follow-limits';
import { FOLLOW_PATH, restaurantByPublicId } from './follow-settings';

const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));
/** The page's own files, under a name no public id can take (ids are 22 characters). */
const STATIC_PREFIX = `${FOLLOW_PATH}static/`;
const STREAM_NAME = 'flux';

const contentPolicy = (style: string) =>
  `default-src 'none'; script-src 'self'; style-src ${style}; connect-src 'self'; ` +
  "img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Robots-Tag': 'noindex, nofollow',
  'Content-Security-Policy': contentPolicy("'self'"),
};

/** One answer for an unknown id, a page turned off and any other path: it tells nothing apart. */
const NOT_FOUND_PAGE =
  '<!doctype html><html lang="fr"><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Page introuvable</title><p>Cette page de suivi n’existe pas ou n’est plus active.</p></html>';

export interface FollowOptions {
  store: BackofficeStore;
  clock: Clock;
  log: BackofficeLog;
  clientOf(req: IncomingMessage): string;
  /** The base of the addresses handed out when none is set for the page. */
  originOf(req: IncomingMessage): string;
  /** Where phones reach the page ("https://suivi.example.com"); else the public URL, else a guess. */
  followUrl: string | undefined;
  /** The server listens on every interface (0.0.0.0 or ::). */
  listensEverywhere: boolean;
  limits?: Partial<FollowLimits>;
}

/** The public page customers follow their order on: its files, its stream and its limits. */
export class FollowService {
  readonly hub: FollowHub;
  private readonly _budget: RequestBudget;
  private readonly _boards = new Map<string, { name: string; text: string }>();

  constructor(private readonly _o: FollowOptions) {
    const limits = { ...DEFAULT_FOLLOW_LIMITS, ..._o.limits };
    this._budget = new RequestBudget(_o.clock, limits);
    this.hub = new FollowHub(_o.clock, limits, (id) => this._boardText(id));
  }

  static handles(path: string): boolean {
    return path === FOLLOW_PATH.slice(0, -1) || path.startsWith(FOLLOW_PATH);
  }

  ordersChanged(restaurantId: string): void {
    this._boards.delete(restaurantId);
    this.hub.ordersChanged(restaurantId);
  }

  setEnabled(restaurantId: string, enabled: boolean): void {
    this._o.store.updateFollow(restaurantId, { enabled });
    if (!enabled) this.hub.closeRestaurant(restaurantId);
  }

  /** The page's whole address, as the admin page gives it (and its QR code carries). */
  urlOf(restaurant: Restaurant, req: IncomingMessage): string {
    return `${this._base(req)}${FOLLOW_PATH}${restaurant.follow.public_id}`;
  }

  async handle(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = this._o.clientOf(req);
    const budget = this._budget.take(client);
    if (!budget.ok) throw tooMany(budget.waitMs);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new ApiError(405, 'cds_method_not_allowed', 'Page en lecture seule.', {
        Allow: 'GET, HEAD',
      });
    }
    if (path.startsWith(STATIC_PREFIX)) {
      const file = safeJoin(PAGE_DIR, path.slice(STATIC_PREFIX.length));
      const size = file && !file.endsWith('.html') ? await fileSize(file) : undefined;
      if (!file || size === undefined) return notFoundPage(res);
      for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
      sendFile(req, res, file, size, 'no-cache');
      return;
    }
    const [publicId = '', rest, ...more] = path.slice(FOLLOW_PATH.length).split('/');
    const restaurant = restaurantByPublicId(this._o.store.listRestaurants(), publicId);
    if (!restaurant?.follow.enabled || more.length > 0) return notFoundPage(res);
    if (rest === undefined || rest === '') {
      const board = JSON.parse(this._boardText(restaurant.id)) as FollowBoard;
      const { html, styleHash } = followPageHtml(PAGE_DIR, board);
      sendPage(req, res, html, {
        ...PAGE_HEADERS,
        'Content-Security-Policy': contentPolicy(`'sha256-${styleHash}'`),
      });
      return;
    }
    if (rest !== STREAM_NAME || req.method !== 'GET') return notFoundPage(res);
    const admission = this.hub.admit(client);
    if (!admission.ok) {
      throw new ApiError(
        admission.status,
        admission.status === 429 ? 'cds_too_many_streams' : 'cds_unavailable',
        admission.status === 429
          ? 'Trop de suivis ouverts depuis cette adresse.'
          : 'Suivi momentanément indisponible.',
        { 'Retry-After': String(admission.retryAfterSeconds) },
      );
    }
    this.hub.open(res, restaurant.id, client, {
      ...PAGE_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // nginx would otherwise hold the events back in its buffer.
      'X-Accel-Buffering': 'no',
    });
  }

  close(): void {
    this.hub.close();
  }

  private _boardText(restaurantId: string): string {
    const restaurant = this._o.store.restaurant(restaurantId);
    const cached = this._boards.get(restaurantId);
    if (cached && cached.name === restaurant.name) return cached.text;
    const orders = this._o.store.listOrders(restaurantId);
    const text = JSON.stringify(followBoard(restaurant.name, orders, this._o.clock.now()));
    this._boards.set(restaurantId, { name: restaurant.name, text });
    return text;
  }

  private _base(req: IncomingMessage): string {
    if (this._o.followUrl !== undefined) return this._o.followUrl;
    const origin = this._o.originOf(req);
    // Listening everywhere, an admin on this machine would hand out a loopback address that
    // no phone can reach: the machine's own address on its network is the one to print.
    const host = new URL(origin).hostname;
    if (this._o.listensEverywhere && /^(127\.|\[::1\]$|localhost$)/.test(host)) {
      const lan = Object.values(networkInterfaces())
        .flat()
        .find((i) => i && i.family === 'IPv4' && !i.internal);
      if (lan) return origin.replace(host, lan.address);
    }
    return origin;
  }
}

function notFoundPage(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(NOT_FOUND_PAGE)),
  });
  res.end(NOT_FOUND_PAGE);
}

function tooMany(waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(
    429,
    'cds_too_many_requests',
    'Trop de requêtes : réessayez dans un instant.',
    {
      'Retry-After': String(seconds),
    },
  );
}
