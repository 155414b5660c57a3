/*
 * Assembles the back-office and runs it as one HTTP server. Starting it checks the options, loads
 * or seeds the store, wires the store's events to the live channel, health, follow pages and
 * persistence, and only then listens. A request is reduced to its path and sent by prefix to the
 * display API, the admin area, the follow pages, the media or the built display. Handlers refuse
 * by throwing ApiError, which one catch turns into an answer. The services share one store and one
 * clock, and closing the returned object stops them in a set order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { handleAdminApi } from './admin-api';
import type { AdminApiContext } from './admin-routes';
import { Clock } from './clock';
import { ConfigError } from './config-error';
import { DemoDriver } from './demo';
import { handleDisplayApi } from './display-api';
import { clientAddress, clientKey, isLoopback } from './client-address';
import { ADMIN_KEY_LIMITS, AttemptThrottle, ENROLL_LIMITS } from './enroll-throttle';
import { injectFault } from './fault-responses';
import { FaultInjector } from './faults';
import { DisplayHealth } from './health/display-health';
import { parseWebhookUrl } from './health/alert-webhook';
import { handleStatusApi, type StatusApiContext } from './health/status-api';
import { ensureFollowSettings } from './follow/follow-settings';
import { FollowService } from './follow/follow-service';
import { ApiError, invalidRequest, notFound, sendError } from './http-io';
import { LiveChannel } from './live-channel';
import { consoleLog } from './log';
import { JsonFilePersistence } from './persistence';
import { originResolver, parsePublicUrl, urlHost } from './public-url';
import { DEMO_MEDIA, MEDIA_DIR } from './sample-media';
import { newToken, secretsEqual } from './secrets';
import { fileSize, safeJoin, sendFile } from './static-files';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_TIMEOUTS,
  MIN_ADMIN_KEY_LENGTH,
  type BackofficeOptions,
  type RunningBackoffice,
} from './server-options';
import { BackofficeStore } from './store';

export {
  DEFAULT_TIMEOUTS,
  MIN_ADMIN_KEY_LENGTH,
  type BackofficeOptions,
  type RunningBackoffice,
  type ServerTimeouts,
} from './server-options';

/**
 * Resolved from this module's location, so the result does not depend on the folder the process is
 * started from.
 */
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
const ADMIN_PAGE_DIR = fileURLToPath(new URL('./admin-page/', import.meta.url));
export const DEFAULT_RESTAURANT_ID = 'demo';
/**
 * Lowercase because Node lowercases incoming header names, and this constant is used as a key into
 * req.headers.
 */
export const ADMIN_KEY_HEADER = 'x-cds-admin-key';

const SECURITY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
/**
 * Scripts and styles load from the server itself, which also rules out inline ones: code added to
 * the admin page must go in a file. Images and media may come from other http or https hosts, and
 * images from data: and blob: addresses too.
 */
const ADMIN_CSP =
  "default-src 'self'; img-src 'self' data: blob: http: https:; media-src 'self' http: https:; " +
  "style-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Resolves once the port is open. Rejects with a ConfigError for a short admin key or a bad
 * webhook address, and with the listen error when the port cannot be taken.
 */
export async function startBackoffice(options: BackofficeOptions = {}): Promise<RunningBackoffice> {
  const log = options.log ?? consoleLog;
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  // A variable that is unset, empty or just spaces ends up falsy after the trim, so a random key
  // is generated instead of failing the length check.
  const envKey = process.env.CDS_ADMIN_KEY?.trim();
  const adminKey = options.adminKey ?? (envKey ? envKey : newToken());
  // Spreading counts code points, not UTF-16 units: 16 emoji of two units each have a length of 32
  // but count as 16, and are refused.
  if ([...adminKey].length < MIN_ADMIN_KEY_LENGTH) {
    throw new ConfigError(
      `Clé d’administration trop courte : ${MIN_ADMIN_KEY_LENGTH} caractères au moins (CDS_ADMIN_KEY).`,
    );
  }
  const publicUrl = options.publicUrl === undefined ? undefined : parsePublicUrl(options.publicUrl);
  const trustProxy = options.trustProxy === true;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const alertWebhook =
    options.alertWebhook === undefined ? undefined : webhookUrl(options.alertWebhook);
  const clock = new Clock();
  const store = new BackofficeStore({
    clock,
    accessTokenTtlMs: (options.accessTokenTtlSeconds ?? 900) * 1000,
  });
  const faults = options.faults ? new FaultInjector(() => clock.now()) : undefined;
  const live = new LiveChannel(store, faults, log, options.maxSocketsPerDisplay);
  // Two separate throttles, so failed enrollments do not lock a client out of the admin API, nor
  // the other way round.
  const throttle = new AttemptThrottle(clock, ENROLL_LIMITS);
  const adminThrottle = new AttemptThrottle(clock, ADMIN_KEY_LIMITS);
  const persistence = options.dataFile
    ? new JsonFilePersistence(options.dataFile, store, log)
    : undefined;

  // False without a data file or when nothing was loaded. The listener that schedules saves is
  // attached further down, so what is seeded here reaches the disk through the explicit flush
  // below. In that condition ensureFollowSettings has to stay on the left of the ||, since it must
  // run on a first start too.
  const restored = persistence?.load() ?? false;
  if (!restored || store.listRestaurants().length === 0) {
    store.createRestaurant('Restaurant de démonstration', 10, DEFAULT_RESTAURANT_ID);
    store.updateSettings(DEFAULT_RESTAURANT_ID, {
      layout_mode: 'marketing_right',
      show_wait_time: true,
      media: structuredClone(DEMO_MEDIA),
    });
  }
  // Written at once: a restart before the first change would otherwise give the follow pages
  // new addresses, and the QR codes printed meanwhile would lead nowhere.
  if (ensureFollowSettings(store.listRestaurants()) || !restored) persistence?.flush();
  // The list cannot be empty here: the demo restaurant was created if it was.
  const defaultRestaurantId = store.listRestaurants()[0]!.id;

  // Reassigned once the server listens, since 0 asks the system for a free port. Functions such as
  // linkBase read it when called, so they must not be called before then.
  let port = options.port ?? 8080;
  const linkBase = () =>
    publicUrl ??
    `http://${urlHost(host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)}:${port}`;
  const health: DisplayHealth = new DisplayHealth(
    store,
    clock,
    live,
    log,
    {
      // Refers to health from inside its own construction, which works because the callback runs
      // later. Without a screenshot there is no link to give, hence null.
      screenshotUrl: (rid: string, did: string): string | null =>
        health.screenshots.of(did).length === 0
          ? null
          : `${linkBase()}/admin/api/restaurants/${rid}/displays/${did}/screenshots/latest`,
      adminUrl: (did) => `${linkBase()}/admin#ecran=${did}`,
    },
    { ...options.health, alertWebhook },
  );

  // The single place where store changes fan out. ordersChanged uses follow, which is declared
  // further down, so the store must not change its orders between this point and that declaration.
  store.listener = {
    ordersChanged: (restaurantId) => {
      live.notifyOrdersChanged(restaurantId);
      health.ordersChanged(restaurantId);
      follow.ordersChanged(restaurantId);
    },
    settingsChanged: (restaurantId) => live.reconnectRestaurant(restaurantId),
    displayRevoked: (display) => {
      live.dropDisplay(display.id);
      health.displayChanged(display);
    },
    sessionEnded: (displayId, sessionId) => live.dropSession(displayId, sessionId),
    // Schedules a save instead of writing on the spot; close() flushes whatever is still pending.
    changed: () => persistence?.schedule(),
  };

  // The port is passed as a function because its final value is not known yet.
  const originOf = originResolver({ publicUrl, trustProxy, host, port: () => port });
  const addressOf = (req: IncomingMessage) => clientAddress(req, trustProxy);
  // Shared by the admin key check, the display API and the follow pages, so they identify a client
  // the same way, including behind a trusted proxy.
  const clientOf = (req: IncomingMessage) => clientKey(addressOf(req));
  const displayCtx: StatusApiContext = { store, throttle, clock, log, originOf, clientOf, health };
  const follow = new FollowService({
    store,
    clock,
    log,
    clientOf,
    originOf,
    followUrl: options.followUrl === undefined ? undefined : parsePublicUrl(options.followUrl),
    listensEverywhere: host === '0.0.0.0' || host === '::',
    limits: options.followLimits,
  });
  const adminCtx: AdminApiContext = { store, live, clock, faults, health, log, originOf, follow };

  // Order matters: the API prefixes come first, then the GET or HEAD check, then static files.
  // serveDisplay comes last because it answers unknown paths without an extension with the page,
  // which would swallow any route placed after it.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = requestPath(req.url);
    if (path.startsWith('/cds/')) {
      // Bearer tokens are not ambient credentials, so any origin may call (a Vite dev server, say).
      res.setHeader('Access-Control-Allow-Origin', '*');
      // A browser's preflight carries no Authorization header, so it is answered before any
      // handler can ask for a token. The answer may be reused for 600 seconds.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      // True means that the fault has taken over the response, so nothing more may be written to
      // it. The handlers below follow the same pattern: false passes the request on, and a path
      // nobody claims becomes a 404.
      if (await injectFault(faults, path, res)) return;
      if (await handleStatusApi(displayCtx, path, req, res)) return;
      if (!(await handleDisplayApi(displayCtx, path, req, res))) throw notFound('Route inconnue.');
      return;
    }
    if (path === '/admin' || path.startsWith('/admin/')) {
      // Checked before the key, so a remote client gets a 403 whether or not its key is right, and
      // its attempts do not count in the throttle.
      if (!options.adminRemote && !isLoopback(addressOf(req))) {
        throw new ApiError(
          403,
          'cds_admin_forbidden',
          'Administration accessible depuis cette machine seulement.',
        );
      }
      if (path.startsWith('/admin/api/') || path === '/admin/api') {
        checkAdminKey(req);
        await handleAdminApi(adminCtx, path, req, res);
        return;
      }
      await serveAdminPage(req, res, path);
      return;
    }
    if (FollowService.handles(path)) {
      await follow.handle(path, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new ApiError(
        405,
        'cds_method_not_allowed',
        `Méthode ${req.method} non prise en charge ici.`,
      );
    }
    if (path.startsWith('/media/')) {
      if (await injectFault(faults, path, res)) return;
      await serveMedia(req, res, path);
      return;
    }
    await serveDisplay(req, res, path);
  };

  /** Wrong keys are rate-limited like enrollment codes; while locked, even the right one waits. */
  const checkAdminKey = (req: IncomingMessage): void => {
    const admission = adminThrottle.admit(clientOf(req));
    if (!admission.ok) {
      // Rounded up, and at least 1, so a client that waits as told does not come back too early:
      // 200 ms becomes 1 s and 1,200 ms becomes 2 s.
      const seconds = Math.max(1, Math.ceil(admission.waitMs / 1000));
      throw new ApiError(
        429,
        'cds_too_many_attempts',
        `Trop de clés d’administration incorrectes. Réessayez dans ${seconds} s.`,
        { 'Retry-After': String(seconds) },
      );
    }
    const given = req.headers[ADMIN_KEY_HEADER];
    // A missing header is undefined and counts as a wrong key. Each admitted attempt must finish
    // with fail() or end(), as both paths here do.
    if (typeof given !== 'string' || !secretsEqual(given, adminKey)) {
      admission.attempt.fail();
      throw new ApiError(
        401,
        'cds_admin_unauthorized',
        'Clé d’administration absente ou incorrecte.',
      );
    }
    admission.attempt.end();
  };

  const serveMedia = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const file = safeJoin(MEDIA_DIR, path.slice('/media/'.length));
    // No size means no such file; a path refused by safeJoin gets the same 404, so the answer does
    // not tell the two apart.
    const size = file ? await fileSize(file) : undefined;
    if (!file || size === undefined) throw notFound('Média introuvable.');
    sendFile(req, res, file, size, 'public, max-age=3600');
  };

  const serveAdminPage = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new ApiError(
        405,
        'cds_method_not_allowed',
        `Méthode ${req.method} non prise en charge ici.`,
      );
    }
    // Both forms of the bare address give the page; anything else is a name inside the folder, so
    // /admin/admin.js becomes admin.js.
    const name =
      path === '/admin' || path === '/admin/' ? 'index.html' : path.slice('/admin/'.length);
    const file = safeJoin(ADMIN_PAGE_DIR, name);
    const size = file ? await fileSize(file) : undefined;
    if (!file || size === undefined) throw notFound('Page introuvable.');
    // Set before sendFile, because headers cannot be added once the response has started.
    res.setHeader('Content-Security-Policy', ADMIN_CSP);
    res.setHeader('Referrer-Policy', 'no-referrer');
    sendFile(req, res, file, size, 'no-cache');
  };

  const serveDisplay = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const index = safeJoin(distDir, 'index.html')!;
    // Looked up on each request, so a build finished while the server is running is served without
    // a restart.
    const indexSize = await fileSize(index);
    if (indexSize === undefined) {
      const page =
        '<!doctype html><meta charset="utf-8"><title>Écran non construit</title>' +
        '<p>L’écran n’est pas encore construit : lancez <code>npm run build</code> ou <code>npm start</code>.</p>';
      res.writeHead(503, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(page);
      return;
    }
    // Source maps would hand the display's sources to anyone who asks.
    if (path.endsWith('.map')) throw notFound('Fichier introuvable.');
    const file = path === '/' ? index : safeJoin(distDir, path);
    if (!file) throw notFound('Fichier introuvable.');
    const size = await fileSize(file);
    if (size !== undefined) {
      const name = file.slice(file.lastIndexOf('/') + 1);
      const immutable = path.startsWith('/assets/');
      // /assets/index-AbC123.js may be kept for a year because a changed file gets a new name.
      // /sw.js and /favicon.svg keep theirs, so browsers must ask again. A service worker or an
      // index.html under /assets/ would be revalidated as well.
      const revalidate =
        name === 'index.html' || /^(sw|service-worker)\.js$/.test(name) || !immutable;
      sendFile(
        req,
        res,
        file,
        size,
        revalidate ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
      return;
    }
    // A missing file with an extension is a 404; a route of the application gets the page.
    if (/\.[A-Za-z0-9]{1,8}$/.test(path)) throw notFound('Fichier introuvable.');
    sendFile(req, res, index, indexSize, 'no-cache');
  };

  // Slow clients are noticed at the checking interval, not at the exact limit: with the defaults,
  // headers that stall past 10 s are cut off up to about 1 s later.
  const server: Server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        // An ApiError is an intended refusal and goes to the client as it is. Anything else is
        // logged with its details, while the client gets a generic 500.
        if (error instanceof ApiError) {
          sendError(res, error);
          return;
        }
        log.error(`Erreur interne sur ${req.method} ${safePath(req.url)}`, error);
        sendError(res, new ApiError(500, 'cds_internal_error', 'Erreur interne du back-office.'));
      });
    },
  );
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    try {
      live.handleUpgrade(req, socket, head);
    } catch (error) {
      log.error('Poignée de main WebSocket en échec', error);
      socket.destroy();
    }
  });
  // The request could not be parsed or took too long, so there is no response object and the
  // status line is written by hand. With this listener in place Node no longer closes the socket
  // itself, so both branches must.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection. It is removed on
    // success, as it would have no promise left to reject.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://${urlHost(host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)}:${port}`;

  const demo = options.demo ? new DemoDriver(store, defaultRestaurantId, clock, log) : undefined;
  demo?.start(options.demoIntervalMs);
  log.info(
    `Back-office à l’écoute sur ${urlHost(host)}:${port}${faults ? ' (injection de pannes active)' : ''}`,
  );

  let closed: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    port,
    host,
    adminKey,
    adminUrl: `${url}/admin#cle=${encodeURIComponent(adminKey)}`,
    defaultRestaurantId,
    store,
    clock,
    live,
    faults,
    health,
    follow,
    createEnrollmentCode(restaurantId = defaultRestaurantId) {
      const entry = store.createEnrollmentCode(restaurantId);
      return { code: entry.code, expires_at: entry.expires_at };
    },
    close() {
      // The promise is kept, so calling close() again returns the same one and does not stop
      // things twice. The demo stops first and the flush comes after the services are closed, so
      // their last changes are saved. server.close waits for open connections, which
      // closeAllConnections then ends; that call does not cover upgraded sockets, which are left
      // to live.close().
      closed ??= new Promise<void>((resolve) => {
        demo?.stop();
        faults?.releaseStalled();
        health.close();
        live.close();
        follow.close();
        persistence?.flush();
        server.close(() => resolve());
        server.closeAllConnections();
        log.info('Back-office arrêté');
      });
      return closed;
    },
  };
}

/**
 * Rethrows a bad address as a ConfigError, the same type as for a short key, so a caller can
 * handle wrong settings in one way.
 */
function webhookUrl(text: string): URL {
  try {
    return parseWebhookUrl(text);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}

/** The path of a request target, still percent-encoded. "//host/x" stays a path, never a host. */
function requestPath(target: string | undefined): string {
  if (!target?.startsWith('/')) throw invalidRequest('Adresse de requête invalide.');
  try {
    // Parsing also resolves dot segments, so the prefix checks in handle see the final path:
    // /cds/../admin arrives as /admin and meets the admin checks.
    return new URL(`http://localhost${target}`).pathname;
  } catch {
    throw invalidRequest('Adresse de requête invalide.');
  }
}

/** The path without its query, which may hold anything a client typed. */
function safePath(url: string | undefined): string {
  // Used for the log: "/cds/orders?x=1" is written as "/cds/orders", and 200 characters at most
  // keep one request from flooding a line.
  return (url ?? '/').split('?')[0]!.slice(0, 200);
}
