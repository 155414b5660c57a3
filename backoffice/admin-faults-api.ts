// The fault-injection routes, answered only when the server runs with --faults.
import type { IncomingMessage } from 'node:http';
import { isoInstant } from './clock';
import { MEDIA_FAULTS, RESPONSE_FAULTS } from './faults';
import {
  invalidRequest,
  optionalBoolean,
  optionalEnum,
  optionalInteger,
  optionalString,
  type JsonObject,
} from './http-io';
import { body, faultsOf, route, type AdminApiContext, type Route } from './admin-routes';

export const FAULT_ROUTES: Route[] = [
  route('GET', '/faults', async (ctx) => ({
    ...faultsOf(ctx).describe(),
    clock_offset_ms: ctx.clock.offsetMs,
  })),
  route('DELETE', '/faults', async (ctx) => {
    faultsOf(ctx).reset();
    return faultsOf(ctx).describe();
  }),
  route('POST', '/faults/expire-tokens', async (ctx) => ({
    expired: ctx.store.expireAllAccessTokens(),
  })),
  route('POST', '/faults/responses', failResponses),
  route('POST', '/faults/delay', delayResponses),
  route('POST', '/faults/drop-sockets', async (ctx) => ({ dropped: ctx.live.dropAll() })),
  route('POST', '/faults/refuse-sockets', refuseSockets),
  route('POST', '/faults/media', mediaFault),
  route('POST', '/faults/clock', advanceClock),
];

function pathFilter(b: JsonObject): string | undefined {
  const path = optionalString(b, 'path', 200);
  if (path !== undefined && !path.startsWith('/'))
    throw invalidRequest('"path" doit commencer par « / ».');
  return path;
}

async function failResponses(ctx: AdminApiContext, req: IncomingMessage): Promise<unknown> {
  const b = await body(req);
  const kind = optionalEnum(b, 'kind', RESPONSE_FAULTS);
  if (kind === undefined)
    throw invalidRequest(`"kind" est requis (${RESPONSE_FAULTS.join(', ')}).`);
  const count = optionalInteger(b, 'count', 1, 10_000) ?? 1;
  faultsOf(ctx).failNext(kind, count, pathFilter(b));
  ctx.log.warn(`Panne simulée : ${count} réponse(s) « ${kind} »`);
  return faultsOf(ctx).describe();
}

async function delayResponses(ctx: AdminApiContext, req: IncomingMessage): Promise<unknown> {
  const b = await body(req);
  const ms = optionalInteger(b, 'ms', 0, 600_000);
  if (ms === undefined) throw invalidRequest('"ms" est requis.');
  faultsOf(ctx).setDelay(ms, pathFilter(b));
  return faultsOf(ctx).describe();
}

async function refuseSockets(ctx: AdminApiContext, req: IncomingMessage): Promise<unknown> {
  const b = await body(req);
  const refuse = optionalBoolean(b, 'refuse');
  if (refuse === undefined) throw invalidRequest('"refuse" (booléen) est requis.');
  faultsOf(ctx).refuseSockets(refuse, optionalInteger(b, 'duration_ms', 1, 24 * 3600_000));
  return faultsOf(ctx).describe();
}

async function mediaFault(ctx: AdminApiContext, req: IncomingMessage): Promise<unknown> {
  const mode = optionalEnum(await body(req), 'mode', MEDIA_FAULTS);
  if (mode === undefined) throw invalidRequest(`"mode" est requis (${MEDIA_FAULTS.join(', ')}).`);
  faultsOf(ctx).media = mode;
  return faultsOf(ctx).describe();
}

async function advanceClock(ctx: AdminApiContext, req: IncomingMessage): Promise<unknown> {
  const ms = optionalInteger(await body(req), 'advance_ms', 0, 365 * 24 * 3600_000);
  if (ms === undefined) throw invalidRequest('"advance_ms" est requis.');
  ctx.clock.advance(ms);
  return { clock_offset_ms: ctx.clock.offsetMs, server_time: isoInstant(ctx.clock.now()) };
}
