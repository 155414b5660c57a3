// An API service over a fake fetch and a fake host, made fresh for each test.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AppConfig } from '../core/config/app-config';
import { HttpClientProvider } from '../core/network/http-client-provider';
import { ApiService } from '../data/services/api-service';
import { AuthService } from '../data/services/auth-service';
import { FakeFetch, jsonReply } from './fake-fetch';
import { installFakeHost, type FakeHost } from './fake-host';

export const BASE = AppConfig.apiBaseUrl;

/**
 * Registers the per-test set-up and release in the calling test file. The getters of the
 * returned object read the current test's objects.
 */
export function setUpApiService() {
  let host: FakeHost;
  let fetch: FakeFetch;
  let auth: AuthService;
  let api: ApiService;
  let sessionExpired: number;

  beforeEach(() => {
    fetch = new FakeFetch();
    host = installFakeHost({ fetch: fetch.fetch });
    auth = new AuthService();
    api = new ApiService(HttpClientProvider._create(), auth);
    sessionExpired = 0;
    api.onSessionExpired = () => {
      sessionExpired += 1;
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    // A request loop must fail its test, whatever the test itself checks.
    expect(fetch.overrun, 'les requêtes de ce test ont dépassé la limite du faux fetch').toBe(
      false,
    );
  });

  return {
    get host() {
      return host;
    },
    get fetch() {
      return fetch;
    },
    get auth() {
      return auth;
    },
    get api() {
      return api;
    },
    /** Calls of `api.onSessionExpired` so far in this test. */
    get sessionExpired() {
      return sessionExpired;
    },
    /** Stores the credentials of display disp-1 (A1/R1); a value given as undefined is left out. */
    async storeSession(values: Partial<Record<string, string>> = {}) {
      const defaults = {
        cds_display_id: 'disp-1',
        cds_access_token: 'A1',
        cds_refresh_token: 'R1',
        cds_token_expiry: '2030-01-01T00:00:00Z',
      };
      for (const [key, value] of Object.entries({ ...defaults, ...values })) {
        if (value !== undefined) host.secureStore.values.set(key, value);
      }
    },
  };
}

export const ok = (data: unknown) => jsonReply(200, { data });
export const envelopeError = (status: number, code: string, message?: string) =>
  jsonReply(status, { data: { status: code, error: true, message: message ?? null } });

export async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('l’appel a réussi');
}
