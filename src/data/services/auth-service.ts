import { nowUtc, parseIsoDateTime, seconds } from '../../core/foundation/instant';
import { CdsLogger } from '../../core/utils/logger';
import { host } from '../../platform/host/host';
import { UnreadableSecureValueError, type SecureStore } from '../../platform/host/secure-store';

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
 * question reads the store, so a write anywhere is seen by the next read everywhere. A value
 * that no longer decrypts counts as absent: the store has deleted it, and without a refresh
 * token the display goes back to enrollment instead of waiting on credentials it cannot use.
 */
export class AuthService {
  private readonly _storage: SecureStore;

  constructor() {
    this._storage = host().secureStore;
  }

  /** Whether credentials can be kept here at all (see `SecureStore.available`). */
  canStoreCredentials(): boolean {
    return this._storage.available;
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
    const refreshToken = await this._read(AuthKeys.refreshToken);
    return refreshToken !== undefined && refreshToken !== '';
  }

  async isAccessTokenExpired(): Promise<boolean> {
    const text = await this._read(AuthKeys.tokenExpiry);
    if (text === undefined) return true;
    const expiry = parseIsoDateTime(text);
    if (expiry === undefined) return true;
    return nowUtc() > expiry - EXPIRY_MARGIN;
  }

  getDisplayId(): Promise<string | undefined> {
    return this._read(AuthKeys.displayId);
  }

  getAccessToken(): Promise<string | undefined> {
    return this._read(AuthKeys.accessToken);
  }

  getRefreshToken(): Promise<string | undefined> {
    return this._read(AuthKeys.refreshToken);
  }

  /** The stored device identifier, else the platform's; never an invented one. */
  async getOrGenerateOsDeviceId(): Promise<string | undefined> {
    const stored = await this._read(AuthKeys.osDeviceId);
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
      return this._read(AuthKeys.osDeviceId);
    }
  }

  private async _read(key: string): Promise<string | undefined> {
    try {
      return await this._storage.read(key);
    } catch (error) {
      if (!(error instanceof UnreadableSecureValueError)) throw error;
      // The key only: the value is not known, and would not be logged if it were.
      CdsLogger.warning(`Valeur illisible supprimée du stockage sécurisé : ${key}`, 'Auth');
      return undefined;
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
