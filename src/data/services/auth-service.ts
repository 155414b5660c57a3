import { nowUtc, parseIsoDateTime, seconds } from '../../core/foundation/instant';
import { host } from '../../platform/host/host';
import type { SecureStore } from '../../platform/host/secure-store';

export const AuthKeys = {
  displayId: 'cds_display_id',
  accessToken: 'cds_access_token',
  refreshToken: 'cds_refresh_token',
  tokenExpiry: 'cds_token_expiry',
  osDeviceId: 'cds_os_device_id',
  enrolledFlag: 'cds_enrolled',
} as const;

// A token this close to its stated expiry is treated as expired already.
const EXPIRY_MARGIN = seconds(60);

/**
 * What makes the box an enrolled display, kept in the secure store. Nothing is cached: every
 * question reads the store, so a write anywhere is seen by the next read everywhere.
 */
export class AuthService {
  private readonly _storage: SecureStore;

  constructor() {
    this._storage = host().secureStore;
  }

  async saveTokens(
    accessToken: string,
    displayId: string,
    expiry: string,
    refreshToken: string,
  ): Promise<void> {
    await settleAll([
      this._storage.write(AuthKeys.displayId, displayId),
      this._storage.write(AuthKeys.accessToken, accessToken),
      this._storage.write(AuthKeys.refreshToken, refreshToken),
      this._storage.write(AuthKeys.tokenExpiry, expiry),
    ]);
    await this._setEnrolledFlag(true);
  }

  /** Forgets the credentials; the device identifier stays, so a re-enrolled box keeps it. */
  async revokeLocal(): Promise<void> {
    await settleAll([
      this._storage.delete(AuthKeys.displayId),
      this._storage.delete(AuthKeys.accessToken),
      this._storage.delete(AuthKeys.refreshToken),
      this._storage.delete(AuthKeys.tokenExpiry),
    ]);
    await this._setEnrolledFlag(false);
  }

  async isEnrolled(): Promise<boolean> {
    const refreshToken = await this._storage.read(AuthKeys.refreshToken);
    return refreshToken !== undefined && refreshToken !== '';
  }

  async isAccessTokenExpired(): Promise<boolean> {
    const text = await this._storage.read(AuthKeys.tokenExpiry);
    if (text === undefined) return true;
    const expiry = parseIsoDateTime(text);
    if (expiry === undefined) return true;
    return nowUtc() > expiry - EXPIRY_MARGIN;
  }

  getDisplayId(): Promise<string | undefined> {
    return this._storage.read(AuthKeys.displayId);
  }

  getAccessToken(): Promise<string | undefined> {
    return this._storage.read(AuthKeys.accessToken);
  }

  getRefreshToken(): Promise<string | undefined> {
    return this._storage.read(AuthKeys.refreshToken);
  }

  /** The stored device identifier, else the platform's; never an invented one. */
  async getOrGenerateOsDeviceId(): Promise<string | undefined> {
    const stored = await this._storage.read(AuthKeys.osDeviceId);
    if (stored !== undefined && stored !== '') return stored;
    const platformId = await this._readPlatformDeviceId();
    if (platformId === undefined || platformId === '') return undefined;
    await this._storage.write(AuthKeys.osDeviceId, platformId);
    return platformId;
  }

  async _readPlatformDeviceId(): Promise<string | undefined> {
    try {
      return await host().device.androidId();
    } catch {
      return this._storage.read(AuthKeys.osDeviceId);
    }
  }

  async _setEnrolledFlag(value: boolean): Promise<void> {
    const preferences = await host().preferences();
    await preferences.setBool(AuthKeys.enrolledFlag, value);
  }
}

/** Waits for every operation, then fails with the first failure if any. */
async function settleAll(operations: readonly Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(operations);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
