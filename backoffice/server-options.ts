// What the reference back-office is started with, and what a started one hands back.
import type { Clock } from './clock';
import type { FaultInjector } from './faults';
import type { FollowLimits } from './follow/follow-limits';
import type { FollowService } from './follow/follow-service';
import type { DisplayHealth, DisplayHealthOptions } from './health/display-health';
import type { LiveChannel } from './live-channel';
import type { BackofficeLog } from './log';
import type { BackofficeStore } from './store';

export interface BackofficeOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built display served at "/". Default: the repository's dist/. */
  distDir?: string;
  /** Default: CDS_ADMIN_KEY, else a fresh random key. */
  adminKey?: string;
  /** Admin page and API answer only loopback clients unless this is set. */
  adminRemote?: boolean;
  /** Enables "/admin/api/faults"; never on by default. */
  faults?: boolean;
  demo?: boolean;
  demoIntervalMs?: number;
  /** JSON file the data is kept in across restarts. */
  dataFile?: string;
  accessTokenTtlSeconds?: number;
  /**
   * Base of every address the server hands out (media), e.g. "https://bo.example.com" behind
   * a TLS proxy. Default: the address it listens on.
   */
  publicUrl?: string;
  /**
   * Behind a reverse proxy: take the client's address from "X-Forwarded-For" and, without a
   * public URL, the scheme and host from "X-Forwarded-Proto" and "X-Forwarded-Host".
   */
  trustProxy?: boolean;
  timeouts?: Partial<ServerTimeouts>;
  /** Connections beyond this many are closed as they arrive. Default 1000. */
  maxConnections?: number;
  /** Live sockets one display may hold; a new one beyond replaces the oldest. Default 3. */
  maxSocketsPerDisplay?: number;
  /** Where customers' phones reach the follow page, e.g. "https://suivi.example.com". Default: the public URL. */
  followUrl?: string;
  followLimits?: Partial<FollowLimits>;
  log?: BackofficeLog;
  /** Where alert events are posted (http or https); none by default. */
  alertWebhook?: string;
  /** Thresholds of the displays' health and how often it is looked at. */
  health?: Omit<DisplayHealthOptions, 'alertWebhook'>;
}

export interface ServerTimeouts {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number;
  /** How often connections are checked against the first two. */
  checkIntervalMs: number;
}

/** The API's bodies are a few kilobytes: a client that needs longer is stalling. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
};
export const DEFAULT_MAX_CONNECTIONS = 1000;
export const MIN_ADMIN_KEY_LENGTH = 32;

export interface RunningBackoffice {
  /** "http://host:port", no trailing slash. */
  url: string;
  /** The base of the addresses it hands out, when one was given. */
  publicUrl: string | undefined;
  port: number;
  host: string;
  adminKey: string;
  /** The admin page, with its key in the fragment (never sent to the server). */
  adminUrl: string;
  defaultRestaurantId: string;
  store: BackofficeStore;
  clock: Clock;
  live: LiveChannel;
  faults: FaultInjector | undefined;
  health: DisplayHealth;
  follow: FollowService;
  createEnrollmentCode(restaurantId?: string): { code: string; expires_at: number };
  close(): Promise<void>;
}
