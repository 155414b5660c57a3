/*
 * Keeps the token sessions of enrolled displays and looks them up by token digest. A family is
 * created by issue, found again through one of three digest maps, and rotated by refresh, which
 * replaces both tokens at once. The maps point from digest to family id, so rotation, revocation
 * and cleanup have to keep them in step with the family object. Revocation only marks a family and
 * drops its live digests; the entry itself goes at a later issue. The owner hears about ended
 * sessions and changes through the events object.
 */
import type { Clock } from './clock';
import { ApiError } from './http-io';
import type { Display, TokenFamily } from './model';
import { digest, digestsEqual, newId, newToken } from './secrets';

/**
 * 30 days, counted afresh from each rotation: a session lives on as long as its display refreshes
 * within that time.
 */
const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
/**
 * Used refresh tokens remembered per session. Reuse detection is about a token replayed by
 * the party that lost the race for it, right after the other used it; older ones are
 * refused as unknown all the same.
 */
export const USED_REFRESH_DIGESTS_KEPT = 8;

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

/**
 * 'expired' is answered only for a token that matches a live family, so the caller can tell a
 * session worth refreshing from one that is gone.
 */
export type Authentication =
  | { ok: true; display: Display; family: TokenFamily }
  | { ok: false; reason: 'unknown' | 'expired' };

export const tokenInvalid = (message: string): ApiError =>
  new ApiError(401, 'cds_device_token_invalid', message, {
    'WWW-Authenticate': 'Bearer error="invalid_token"',
  });

export interface SessionEvents {
  /** A session's tokens no longer work: re-enrollment, reuse of a refresh token. */
  ended(family: TokenFamily): void;
  changed(): void;
}

/**
 * The displays' sessions: one token family per enrollment, whose refresh rotates both tokens.
 * Tokens are kept as digests only.
 */
export class SessionStore {
  /**
   * By family id. Revoked families stay here until _forgetDead runs.
   */
  private readonly _families = new Map<string, TokenFamily>();
  private readonly _byAccess = new Map<string, string>();
  private readonly _byRefresh = new Map<string, string>();
  /**
   * Digests of spent refresh tokens. They survive _revoke, so a second replay is still recognised
   * as reuse after the session has closed.
   */
  private readonly _byUsedRefresh = new Map<string, string>();

  /**
   * The display map belongs to the caller and is read on each lookup, so a display added or
   * changed there is seen without any notice.
   */
  constructor(
    private readonly _clock: Clock,
    private readonly _accessTokenTtlMs: number,
    private readonly _displays: ReadonlyMap<string, Display>,
    private readonly _events: SessionEvents,
  ) {}

  private get _now(): number {
    return this._clock.now();
  }

  issue(displayId: string): IssuedTokens {
    // Cleanup happens only here, so the maps shrink when a display enrolls and not on a timer.
    this._forgetDead();
    // The digests and expiry times are placeholders, which _rotate fills in before the tokens are
    // returned.
    const family: TokenFamily = {
      id: newId('famille'),
      displayId,
      accessDigest: '',
      accessExpiresAt: 0,
      refreshDigest: '',
      refreshExpiresAt: 0,
      usedRefreshDigests: [],
      revoked: false,
    };
    this._families.set(family.id, family);
    return this._rotate(family);
  }

  authenticate(accessToken: string): Authentication {
    const d = digest(accessToken);
    const family = this._families.get(this._byAccess.get(d) ?? '');
    if (!family || family.revoked || !digestsEqual(family.accessDigest, d)) {
      return { ok: false, reason: 'unknown' };
    }
    // The expiry instant itself already counts as expired, which expireAllAccessTokens relies on.
    if (this._now >= family.accessExpiresAt) return { ok: false, reason: 'expired' };
    const display = this._displays.get(family.displayId);
    if (!display) return { ok: false, reason: 'unknown' };
    return { ok: true, display, family };
  }

  refresh(refreshToken: string): IssuedTokens {
    const d = digest(refreshToken);
    // Looked up before the live digests, because a spent token is absent from _byRefresh and would
    // otherwise pass for merely unknown, leaving the session open.
    const reused = this._families.get(this._byUsedRefresh.get(d) ?? '');
    if (reused) {
      // A refresh token is good once: seeing it again means two parties hold the family.
      this._revoke(reused);
      this._events.changed();
      throw tokenInvalid('Token de rafraîchissement déjà utilisé : la session a été fermée.');
    }
    const family = this._families.get(this._byRefresh.get(d) ?? '');
    if (!family || family.revoked || !digestsEqual(family.refreshDigest, d)) {
      throw tokenInvalid('Token de rafraîchissement inconnu.');
    }
    if (this._now >= family.refreshExpiresAt) {
      throw tokenInvalid('Token de rafraîchissement expiré.');
    }
    const display = this._displays.get(family.displayId);
    // A revoked display loses its session at its next refresh, with an error code of its own
    // instead of the general invalid-token one.
    if (!display || display.revoked_at !== null) {
      this._revoke(family);
      throw new ApiError(401, 'cds_revoked', 'Cet écran a été révoqué.');
    }
    const tokens = this._rotate(family);
    this._events.changed();
    return tokens;
  }

  expireAllAccessTokens(): number {
    let count = 0;
    for (const family of this._families.values()) {
      // Skips families already expired, so the count covers only tokens cut short by this call.
      // Refresh tokens are untouched, and the displays can get a new pair with them.
      if (!family.revoked && family.accessExpiresAt > this._now) {
        family.accessExpiresAt = this._now;
        count++;
      }
    }
    this._events.changed();
    return count;
  }

  revokeAllOf(displayId: string): void {
    for (const family of this._families.values()) {
      // Ends every session of the display and leaves the persistence notice to the caller.
      if (family.displayId === displayId) this._revoke(family);
    }
  }

  /** Revoked sessions are not written: they would only make the file grow. */
  snapshot(): TokenFamily[] {
    return [...this._families.values()].filter((f) => !f.revoked);
  }

  restore(families: readonly TokenFamily[]): void {
    for (const family of families) {
      if (!this._displays.has(family.displayId)) continue;
      // Files written before the list was bounded may hold every digest a session ever used.
      family.usedRefreshDigests = family.usedRefreshDigests.slice(-USED_REFRESH_DIGESTS_KEPT);
      // Takes over the given objects and rebuilds the three maps from them, since a snapshot holds
      // families only.
      this._families.set(family.id, family);
      this._byAccess.set(family.accessDigest, family.id);
      this._byRefresh.set(family.refreshDigest, family.id);
      for (const used of family.usedRefreshDigests) this._byUsedRefresh.set(used, family.id);
    }
  }

  private _rotate(family: TokenFamily): IssuedTokens {
    if (family.accessDigest) this._byAccess.delete(family.accessDigest);
    if (family.refreshDigest) {
      this._byRefresh.delete(family.refreshDigest);
      family.usedRefreshDigests.push(family.refreshDigest);
      this._byUsedRefresh.set(family.refreshDigest, family.id);
      // Oldest first: after nine refreshes the list holds nine digests, so the one from issue is
      // dropped and that token becomes unknown instead of reused.
      while (family.usedRefreshDigests.length > USED_REFRESH_DIGESTS_KEPT) {
        this._byUsedRefresh.delete(family.usedRefreshDigests.shift()!);
      }
    }
    const access = newToken();
    const refresh = newToken();
    family.accessDigest = digest(access);
    family.accessExpiresAt = this._now + this._accessTokenTtlMs;
    family.refreshDigest = digest(refresh);
    family.refreshExpiresAt = this._now + REFRESH_TOKEN_TTL_MS;
    this._byAccess.set(family.accessDigest, family.id);
    this._byRefresh.set(family.refreshDigest, family.id);
    return { access_token: access, refresh_token: refresh, expires_at: family.accessExpiresAt };
  }

  private _revoke(family: TokenFamily): void {
    // Keeps ended from firing twice for one family, for example when a spent token is replayed
    // again.
    if (family.revoked) return;
    family.revoked = true;
    this._byAccess.delete(family.accessDigest);
    this._byRefresh.delete(family.refreshDigest);
    this._events.ended(family);
  }

  private _forgetDead(): void {
    for (const family of this._families.values()) {
      // Once the refresh token has run out nothing can revive the session. Its used digests go
      // too, or they would point to a missing family.
      if (family.revoked || this._now >= family.refreshExpiresAt) {
        this._byAccess.delete(family.accessDigest);
        this._byRefresh.delete(family.refreshDigest);
        for (const used of family.usedRefreshDigests) this._byUsedRefresh.delete(used);
        this._families.delete(family.id);
      }
    }
  }
}
