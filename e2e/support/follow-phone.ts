// A customer's phone on the follow page: a touch screen of a phone's size, in a Chromium
// without the box's autoplay flag, so the browser's own rule for sound applies. What the page
// asks of the phone is watched from inside it: vibrations (the real call, passed through),
// the Web Audio graph (the real one, probed) and the moment its title says "ready".
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import type { AdminClient } from '../../backoffice/admin-client';
import { AUDIO_PROBE, evaluateWithoutGesture } from './audio-probe';
import type { E2eBackoffice } from './backoffice';
import { CHROMIUM_PATH, prepareContext } from './browser';

export const PHONE = { width: 390, height: 844 } as const;

export function launchPhoneBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-dev-shm-usage'] });
}

const PHONE_PROBES = `(() => {
  const calls = [];
  window.__vibrations = calls;
  const vibrate = Navigator.prototype.vibrate;
  Navigator.prototype.vibrate = function (pattern) {
    const accepted = vibrate ? vibrate.call(this, pattern) : false;
    calls.push({ pattern, accepted, active: navigator.userActivation.hasBeenActive, at: performance.now() });
    return accepted;
  };
  new MutationObserver(() => {
    if (window.__readyAt === undefined && document.title.startsWith('✅')) {
      window.__readyAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export interface Vibration {
  pattern: number[];
  accepted: boolean;
  active: boolean;
  at: number;
}

export async function newPhone(
  browser: Browser,
  width: number = PHONE.width,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width, height: PHONE.height },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    ...options,
  });
  await prepareContext(context);
  await context.addInitScript(AUDIO_PROBE);
  await context.addInitScript(PHONE_PROBES);
  return context;
}

/** A restaurant of its own for a test, whose board holds only what the test puts there. */
export async function newRestaurant(
  server: E2eBackoffice,
  name: string,
): Promise<{ admin: AdminClient; url: string }> {
  const admin = await server.admin.createRestaurant(name);
  return { admin, url: await followUrlOf(admin) };
}

/** The follow page of the restaurant `admin` is aimed at. */
export async function followUrlOf(admin: AdminClient): Promise<string> {
  const { follow_url } = await admin.request<{ follow_url: string }>(
    'GET',
    `/restaurants/${admin.restaurantId}/follow`,
  );
  return follow_url;
}

/** Types a number the way a customer does: a tap in the field, the keys, a tap on "Suivre". */
export async function followNumber(page: Page, number: string): Promise<void> {
  await page.tap('#number');
  await page.keyboard.type(number);
  await page.tap('#number-form button');
}

export const cardTexts = (page: Page, zone: 'ready' | 'preparing') =>
  page.locator(`#${zone} li`).allTextContents();

/** Read without a user gesture (page.evaluate would give one, and with it sound). */
export const vibrations = (page: Page) =>
  evaluateWithoutGesture<Vibration[]>(page, 'window.__vibrations');

export const readyAt = (page: Page) =>
  evaluateWithoutGesture<number | null>(page, 'window.__readyAt ?? null');

/** Waits, without a user gesture, until `expression` is truthy in the page; gives its value. */
export async function untilTrue<T>(page: Page, expression: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluateWithoutGesture<T>(page, `(${expression}) || null`);
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`Toujours faux au bout de ${timeoutMs} ms : ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
