// A display's health from what the back-office has seen of it: its live channel, its last
// signs of life and the board it says it painted, judged against the restaurant's boards.
import type { BoardRevision, BoardRevisions } from './board-revisions';

export const HEALTH_STATES = ['ok', 'en_retard', 'hors_ligne', 'revoque'] as const;
export type HealthState = (typeof HEALTH_STATES)[number];

export const STATE_LABELS: Readonly<Record<HealthState, string>> = {
  ok: 'ok',
  en_retard: 'en retard',
  hors_ligne: 'hors ligne',
  revoque: 'révoqué',
};

/** The states that call for someone: the alert banner and the webhook. */
export const ALERT_STATES: readonly HealthState[] = ['en_retard', 'hors_ligne'];

export interface HealthThresholds {
  /** A change of the board this old that the display has not painted makes it late. */
  lateAfterMs: number;
  /** No live channel and no sign of life for this long: the display is off line. */
  offlineAfterMs: number;
}

export const DEFAULT_THRESHOLDS: HealthThresholds = {
  lateAfterMs: 90_000,
  offlineAfterMs: 10 * 60_000,
};

export interface PaintedBoard {
  digest: string;
  orders: number;
  /** As the display's clock had it. */
  at: string;
}

/** The display's own report, as received. */
export interface StatusReport {
  app_version: string | null;
  build_id: string | null;
  uptime_seconds: number | null;
  screen: { width: number; height: number } | null;
  live_channel: 'open' | 'closed' | null;
  painted: PaintedBoard | null;
  errors_since_start: number | null;
  last_error: string | null;
  capture: 'available' | 'unavailable' | null;
  /** Server clock. */
  receivedAt: number;
}

export interface HealthInput {
  restaurantId: string;
  revokedAt: number | null;
  liveOpen: boolean;
  /** The latest sign of life: heartbeat, report, live channel open or just closed. */
  lastContactAt: number;
  /** Absent for a display that does not report (an older build): its board cannot be judged. */
  report: StatusReport | undefined;
}

export interface Judgement {
  state: HealthState;
  /** When the state began, on the server's clock; undefined for ok (the moment it is seen). */
  since: number | undefined;
  /** From the change of the first board the display has not painted; null when none. */
  lagMs: number | null;
  /** The revision the display painted, when known. */
  painted: BoardRevision | undefined;
}

export function judge(
  input: HealthInput,
  revisions: BoardRevisions,
  now: number,
  thresholds: HealthThresholds,
): Judgement {
  const { painted, behindSince } = boardLag(input, revisions);
  const lagMs = behindSince === undefined ? null : Math.max(0, now - behindSince);
  if (input.revokedAt !== null) return { state: 'revoque', since: input.revokedAt, lagMs, painted };
  if (!input.liveOpen && now - input.lastContactAt >= thresholds.offlineAfterMs) {
    const since = input.lastContactAt + thresholds.offlineAfterMs;
    return { state: 'hors_ligne', since, lagMs, painted };
  }
  if (behindSince !== undefined && now - behindSince > thresholds.lateAfterMs) {
    return { state: 'en_retard', since: behindSince + thresholds.lateAfterMs, lagMs, painted };
  }
  return { state: 'ok', since: undefined, lagMs, painted };
}

/**
 * Since when the display has been behind the orders. Nothing painted yet counts from the
 * current board or the display's start, whichever is later; a digest no longer in the
 * history (or never in it) is older than every revision kept.
 */
function boardLag(
  input: HealthInput,
  revisions: BoardRevisions,
): { painted: BoardRevision | undefined; behindSince: number | undefined } {
  const report = input.report;
  const latest = revisions.latest(input.restaurantId);
  if (!report || !latest) return { painted: undefined, behindSince: undefined };
  if (report.painted === null) {
    const startedAt = report.receivedAt - (report.uptime_seconds ?? 0) * 1000;
    return { painted: undefined, behindSince: Math.max(latest.changedAt, startedAt) };
  }
  const painted = revisions.painted(input.restaurantId, report.painted.digest);
  const firstUnpainted = painted
    ? revisions.after(input.restaurantId, painted.seq)
    : revisions.oldest(input.restaurantId);
  return { painted, behindSince: firstUnpainted?.changedAt };
}
