// The admin API of the "Écrans" view: health of every display, their screenshots and the
// commands sent to one display over its live channel.
import type { IncomingMessage } from 'node:http';
import { isoInstant } from '../clock';
import { ApiError, notFound, readJsonObject } from '../http-io';
import { route, type AdminApiContext, type Params, type Route } from '../admin-routes';
import { LIVE_COMMANDS } from './display-health';
import { openAt } from './opening-now';

/** Command calls carry no body; one that comes is read (and bounded) all the same. */
async function drain(req: IncomingMessage): Promise<void> {
  if (req.headers['content-length'] === undefined || req.headers['content-length'] === '0') return;
  await readJsonObject(req, 1024);
}

/**
 * Returns the error and leaves the throwing to its callers, which use it when a send reached no
 * socket.
 */
function notConnected(name: string): ApiError {
  return new ApiError(
    409,
    'cds_display_offline',
    `L’écran « ${name} » n’est pas connecté au canal temps réel : rien n’a été envoyé.`,
  );
}

async function command(
  ctx: AdminApiContext,
  req: IncomingMessage,
  p: Params,
  kind: keyof typeof LIVE_COMMANDS,
): Promise<unknown> {
  // Awaited first, so a body that cannot be read ends the call before anything is sent to the
  // display.
  await drain(req);
  const display = ctx.store.display(p.rid!, p.did!);
  // Tested before the send, so a revoked display gets cds_revoked and not the offline error that
  // having no socket would give.
  if (display.revoked_at !== null)
    throw new ApiError(409, 'cds_revoked', 'Cet écran a été révoqué.');
  const sent = ctx.health.send(display, LIVE_COMMANDS[kind]);
  // Reaching no socket becomes a 409 here, so the log line and the answer below stand for at least
  // one socket.
  if (sent === 0) throw notConnected(display.name);
  ctx.log.info(`Écran « ${display.name} » : ${LIVE_COMMANDS[kind].type} envoyé`);
  return { sent };
}

export const HEALTH_ROUTES: Route[] = [
  route('GET', '/restaurants/:rid/screens', async (ctx, _req, p) => {
    // When open_now is false, alerts is empty while displays still carries each state, since view
    // does not consult the opening hours.
    const restaurant = ctx.store.restaurant(p.rid!);
    return {
      server_time: isoInstant(ctx.clock.now()),
      open_now: openAt(restaurant.settings, ctx.clock.now()),
      alerts: ctx.health.alerts(p.rid!),
      displays: ctx.store.listDisplays(p.rid!).map((d) => ctx.health.view(d)),
    };
  }),
  route('GET', '/restaurants/:rid/alerts', async (ctx, _req, p) => ({
    alerts: ctx.health.alerts(p.rid!),
  })),
  route('GET', '/restaurants/:rid/displays/:did/screenshots/:sid', async (ctx, _req, p) => {
    // Asking for "latest" takes the first entry of the display's list, which relies on the store
    // listing the newest first.
    const display = ctx.store.display(p.rid!, p.did!);
    const shot =
      p.sid === 'latest'
        ? ctx.health.screenshots.of(display.id)[0]
        : ctx.health.screenshots.get(display.id, p.sid!);
    if (!shot) throw notFound('Capture introuvable.');
    // bytes is the size of the JPEG itself; the base64 text is about a third longer, so 300 bytes
    // travel as 400 characters.
    return {
      id: shot.id,
      taken_at: isoInstant(shot.takenAt),
      request_id: shot.requestId,
      bytes: shot.jpeg.length,
      jpeg_base64: shot.jpeg.toString('base64'),
    };
  }),
  route('POST', '/restaurants/:rid/displays/:did/reload', (ctx, req, p) =>
    command(ctx, req, p, 'reload'),
  ),
  route('POST', '/restaurants/:rid/displays/:did/diagnostics', (ctx, req, p) =>
    command(ctx, req, p, 'diagnostics'),
  ),
  route('POST', '/restaurants/:rid/displays/:did/capture', async (ctx, req, p) => {
    await drain(req);
    const display = ctx.store.display(p.rid!, p.did!);
    if (display.revoked_at !== null)
      throw new ApiError(409, 'cds_revoked', 'Cet écran a été révoqué.');
    // Does not go through command, because the answer must include the request id. With sent at 0
    // that id has already been spent.
    const { requestId, sent } = ctx.health.requestCapture(display);
    if (sent === 0) throw notConnected(display.name);
    ctx.log.info(`Écran « ${display.name} » : capture demandée`);
    return { request_id: requestId, sent };
  }),
];
