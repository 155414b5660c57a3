// The production back-office; a box for another back-office is built with
// VITE_CDS_API_BASE_URL. The value "origin" means the server that serves the display itself.
const PRODUCTION_API_BASE_URL = 'https://api.tarvoresto.com';

function resolveApiBaseUrl(setting: string | undefined): string {
  const value = setting?.trim();
  if (!value) return PRODUCTION_API_BASE_URL;
  if (value === 'origin' && typeof window !== 'undefined') return window.location.origin;
  return value.replace(/\/+$/, '');
}

const apiBaseUrl = resolveApiBaseUrl(import.meta.env.VITE_CDS_API_BASE_URL as string | undefined);

/** Replaces the first "https" of the base address (anywhere in it) by "wss", then adds the path. */
export function deriveWsDeviceUrl(baseUrl: string): string {
  return `${baseUrl.replace('https', 'wss')}/ws-cds`;
}

export const AppConfig = {
  /** Scheme and host of the back-office REST API, without path or trailing slash. */
  apiBaseUrl,
  /** The live-update WebSocket address. */
  get wsDeviceUrl(): string {
    return deriveWsDeviceUrl(AppConfig.apiBaseUrl);
  },
} as const;

export const _resolveApiBaseUrl = resolveApiBaseUrl;
