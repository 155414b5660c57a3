/*
 * Checks the two pure functions behind the configured addresses: the build setting resolves to a
 * base address, and a base address yields the live-update one.
 */
import { describe, expect, it } from 'vitest';
import { _resolveApiBaseUrl, deriveWsDeviceUrl } from './app-config';

describe('AppConfig', () => {
  it.each([
    ['https://api.tarvoresto.com', 'wss://api.tarvoresto.com/ws-cds'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/ws-cds'],
    // The first "https" anywhere is replaced, not only a scheme prefix.
    ['http://https.example.com', 'http://wss.example.com/ws-cds'],
    ['https://https.example.com', 'wss://https.example.com/ws-cds'],
  ])('derives the live-update address of %s', (base, expected) => {
    expect(deriveWsDeviceUrl(base)).toBe(expected);
  });

  it.each([
    [undefined, 'https://api.tarvoresto.com'],
    ['', 'https://api.tarvoresto.com'],
    ['https://bo.example.com/', 'https://bo.example.com'],
    ['origin', window.location.origin],
  ])('resolves the build setting %j to %s', (setting, expected) => {
    // The "origin" row reads `window.location` while the table is built, so these tests need a
    // browser-like environment.
    expect(_resolveApiBaseUrl(setting)).toBe(expected);
  });
});
