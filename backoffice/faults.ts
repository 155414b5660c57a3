/*
 * Keeps the faults currently armed and answers questions about them, without touching the network
 * except to cut stalled downloads. Setters arm a fault, and the request path then asks about it by
 * URL path. Response faults are used up as they are taken; the delay, the media mode and the
 * socket refusal last until changed, reset or, for sockets, timed out.
 */
import type { ServerResponse } from 'node:http';

/**
 * One list gives both the values available at run time and the type derived from them, so the two
 * cannot drift apart.
 */
export const RESPONSE_FAULTS = ['401', '500', 'html_502', 'malformed'] as const;
export type ResponseFaultKind = (typeof RESPONSE_FAULTS)[number];

export const MEDIA_FAULTS = ['normal', 'stall', '404'] as const;
export type MediaFault = (typeof MEDIA_FAULTS)[number];

interface ResponseFault {
  kind: ResponseFaultKind;
  remaining: number;
  path: string | undefined;
}

/**
 * What the server has been told to do wrong. Only exists when the server was started with
 * fault injection; a path filter is a prefix, and without one a fault hits the display's REST
 * calls ("/cds/...").
 */
export class FaultInjector {
  private _responseFaults: ResponseFault[] = [];
  private _delay: { ms: number; path: string | undefined } | undefined;
  /**
   * An instant on the injected clock: 0 accepts, infinity refuses without end.
   */
  private _refuseSocketsUntil = 0;
  private _media: MediaFault = 'normal';
  private readonly _stalled = new Set<ServerResponse>();

  constructor(private readonly _now: () => number) {}

  failNext(kind: ResponseFaultKind, count: number, path: string | undefined): void {
    this._responseFaults.push({ kind, remaining: count, path });
  }

  /** Takes one fault meant for this path, if any is pending. */
  takeResponseFault(path: string): ResponseFaultKind | undefined {
    // The oldest matching fault goes first; those aimed at other paths keep their place and count.
    const fault = this._responseFaults.find((f) => matches(f.path, path));
    if (!fault) return undefined;
    fault.remaining--;
    if (fault.remaining <= 0) this._responseFaults.splice(this._responseFaults.indexOf(fault), 1);
    return fault.kind;
  }

  setDelay(ms: number, path: string | undefined): void {
    // There is a single delay: a new one replaces the old, and 0 removes it.
    this._delay = ms > 0 ? { ms, path } : undefined;
  }

  delayFor(path: string): number {
    return this._delay && matches(this._delay.path, path) ? this._delay.ms : 0;
  }

  /** `durationMs` undefined refuses until told otherwise; 0 accepts again. */
  refuseSockets(refuse: boolean, durationMs: number | undefined): void {
    this._refuseSocketsUntil = !refuse
      ? 0
      : durationMs === undefined
        ? Number.POSITIVE_INFINITY
        : this._now() + durationMs;
  }

  get socketsRefused(): boolean {
    // Strictly before, so sockets are accepted again at the exact end of the period.
    return this._now() < this._refuseSocketsUntil;
  }

  set media(mode: MediaFault) {
    this._media = mode;
    // Leaving the stall mode cuts downloads already hanging, which would otherwise never finish.
    if (mode !== 'stall') this.releaseStalled();
  }

  get media(): MediaFault {
    return this._media;
  }

  holdStalled(res: ServerResponse): void {
    this._stalled.add(res);
    // A client that gives up is forgotten, so the set holds only open responses.
    res.on('close', () => this._stalled.delete(res));
  }

  releaseStalled(): void {
    for (const res of this._stalled) res.destroy();
    this._stalled.clear();
  }

  reset(): void {
    this._responseFaults = [];
    this._delay = undefined;
    this._refuseSocketsUntil = 0;
    // Goes through the setter, not the field, so that stalled downloads are released too.
    this.media = 'normal';
  }

  describe(): object {
    return {
      pending_responses: this._responseFaults.map((f) => ({
        kind: f.kind,
        remaining: f.remaining,
        path: f.path ?? null,
      })),
      delay_ms: this._delay?.ms ?? 0,
      delay_path: this._delay?.path ?? null,
      sockets_refused: this.socketsRefused,
      media: this._media,
    };
  }
}

function matches(filter: string | undefined, path: string): boolean {
  // A plain prefix: `/cds/orders` also matches `/cds/orders/12`, and `/` matches every path.
  return filter === undefined ? path.startsWith('/cds/') : path.startsWith(filter);
}
