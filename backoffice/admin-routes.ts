// What every admin route shares: its context, the route table's form and the body readers.
import type { IncomingMessage } from 'node:http';
import type { Clock } from './clock';
import type { FaultInjector } from './faults';
import type { DisplayHealth } from './health/display-health';
import { notFound, readJsonObject, type JsonObject } from './http-io';
import type { LiveChannel } from './live-channel';
import type { BackofficeLog } from './log';
import type { BackofficeStore } from './store';

/**
 * 256 KiB, or 262,144 bytes: the limit `body` hands to the JSON reader.
 */
const BODY_LIMIT_BYTES = 256 * 1024;

export interface AdminApiContext {
  store: BackofficeStore;
  live: LiveChannel;
  clock: Clock;
  faults: FaultInjector | undefined;
  health: DisplayHealth;
  log: BackofficeLog;
  originOf(req: IncomingMessage): string;
}

export type Params = Record<string, string>;
type Handler = (ctx: AdminApiContext, req: IncomingMessage, params: Params) => Promise<unknown>;

export interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
  status?: number;
}

const SEGMENT = '([A-Za-z0-9_.~-]{1,100})';
/**
 * Turns each `:name` into a named group: `/restaurants/:id/follow` matches
 * `/admin/api/restaurants/42/follow` with `id` set to "42". The slice strips SEGMENT's own
 * parentheses so the named group replaces them. A value holding a slash or a percent sign does not
 * match, and the rest of `path` is taken as regular expression text, unescaped.
 */
export const route = (method: string, path: string, handler: Handler, status?: number): Route => ({
  method,
  pattern: new RegExp(
    `^/admin/api${path.replace(/:(\w+)/g, (_m, name: string) => `(?<${name}>${SEGMENT.slice(1, -1)})`)}$`,
  ),
  handler,
  status,
});

export const body = (req: IncomingMessage): Promise<JsonObject> =>
  readJsonObject(req, BODY_LIMIT_BYTES);

/**
 * Gives handlers an injector that is surely defined; without one, the request ends as not found.
 */
export function faultsOf(ctx: AdminApiContext): FaultInjector {
  if (!ctx.faults) throw notFound('Injection de pannes désactivée.');
  return ctx.faults;
}
