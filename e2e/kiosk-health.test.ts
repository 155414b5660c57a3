// A box under the kiosk launcher, seen from the back-office: a screenshot asked from the
// admin API is taken by the launcher through DevTools and sent up by the page itself, and
// shows the board; the browser killed and the launcher stopped make the display hors ligne
// within the bound, with an event, and its start again brings it back, with another.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceiver } from '../backoffice/health/health-support';
import { HealthTimeTable } from '../backoffice/health/health-times';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, newContext } from './support/browser';
import { waitForCard, waitUntil } from './support/enrolled-display';
import { waitForEvent, waitForScreen, type WebhookReceiver } from './support/health-watch';
import { startLauncher, type Launcher } from './support/kiosk-launcher';
import { colorShare, Colors, type RgbaImage } from './support/pixels';
import { REPO_ROOT } from './support/paths';
import { pressValidateFromStart, typeDigits } from './support/remote';

/**
 * Given to the back-office as its bound, then used by the last test as the least time that must
 * pass between the kill and the offline state.
 */
const OFFLINE_AFTER_MS = 8_000;
const SHOTS_DIR = join(REPO_ROOT, '.tmp', 'kiosk-health');

let workDir: string;
/**
 * Shared by both launcher starts: the second one must find the credentials that the first one's
 * browser stored here.
 */
let profileDir: string;
let receiver: WebhookReceiver;
let server: E2eBackoffice;
/**
 * Undefined between the stop and the restart in the last test, so that afterAll neither stops a
 * launcher twice nor prints its lines twice.
 */
let launcher: Launcher | undefined;
let decoder: Browser;
let displayId: string;
const journal: string[] = [];
const times = new HealthTimeTable();
/**
 * The back-office's clock, which also stamps the webhook events, so a fault's time can be
 * subtracted from theirs. It is a function because the server exists only once beforeAll has run.
 */
const now = () => server.backoffice.clock.now();

/** Decodes a JPEG in a Chromium of the test's own, as any browser would show it. */
async function decodeJpeg(jpeg: Buffer): Promise<RgbaImage & { png: Buffer }> {
  const page = await decoder.newPage();
  try {
    // The script runs in the page, so bytes travel both ways as base64 text. The conversion goes
    // by slices of 0x8000 bytes because each byte becomes one argument of fromCharCode, and
    // engines limit how many a call may take. A 640 by 360 picture has 921,600 bytes of pixels,
    // hence 29 slices.
    const { width, height, pixels, png } = (await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(jpeg.toString('base64'))}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let pngText = '';
      for (let i = 0; i < png.length; i += 0x8000) pngText += String.fromCharCode(...png.subarray(i, i + 0x8000));
      return { width: bitmap.width, height: bitmap.height, pixels: btoa(text), png: btoa(pngText) };
    })()`)) as { width: number; height: number; pixels: string; png: string };
    // The pixels are RGBA, four bytes each, row after row from the top left, as getImageData
    // returns them.
    return {
      width,
      height,
      data: new Uint8Array(Buffer.from(pixels, 'base64')),
      png: Buffer.from(png, 'base64'),
    };
  } finally {
    // Closed even when decoding throws, as it does on bytes that are not an image.
    await page.close();
  }
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'cds-kiosk-health-'));
  profileDir = join(workDir, 'profile');
  // Started before the back-office, which needs its address. The callback reads the server
  // variable only when called, so it must not be called before the next statement has completed.
  receiver = await startReceiver(() => server.backoffice.clock.now());
  server = await startE2eBackoffice({
    alertWebhook: receiver.url,
    health: { offlineAfterMs: OFFLINE_AFTER_MS, lateAfterMs: 120_000, alertWindowMs: 500 },
  });
  // With no media configured, the colours measured in the screenshot do not depend on some other
  // picture.
  await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  decoder = await launchBrowser();
  // From here the browser belongs to the launcher; the test only connects to it to type the
  // enrollment code and check the cards.
  launcher = startLauncher(`${server.url}/`, profileDir);
  const { page, browser } = await launcher.connect();
  await page.getByText('Configurer cet écran').waitFor({ timeout: 60_000 });
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
  await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 60_000 });
  // One card of each state: the ready one provides the green that the screenshot test looks for.
  const preparing = await server.admin.createOrder({ label: 'Léa', label_kind: 'first_name' });
  const ready = await server.admin.createOrder({
    label: 'Noah',
    label_kind: 'first_name',
    status: 'ready',
  });
  await waitForCard(page, preparing.order_id, 'preparing');
  await waitForCard(page, ready.order_id, 'ready');
  // Ends the test's own use of the browser, which has to keep running under the launcher: the
  // tests below observe it through the back-office.
  await browser.close();
  // The back-office is new and a single box has enrolled, so the first entry is this display.
  displayId = (await server.admin.displays())[0]!.display_id;
});

// The launcher stops before the server its page talks to, and the webhook receiver closes after
// the back-office that posts to it. The journal holds the lines of a launcher already stopped, the
// current one adds its own.
afterAll(async () => {
  console.log(`Journal du lanceur :\n${[...journal, ...(launcher?.lines ?? [])].join('\n')}`);
  await launcher?.stop();
  await decoder?.close();
  await server?.close();
  await receiver?.close();
  console.log(`\nÉtats d'un écran sous le lanceur, horloge du back-office :\n${times.format()}\n`);
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('écran sous le lanceur kiosque, vu du back-office', () => {
  it('sends up a real screenshot of its board when the admin asks for one', async () => {
    // Equal sequence numbers mean the board last painted is the latest one. Asking earlier could
    // capture a screen that does not show both cards yet.
    await waitForScreen(
      server,
      displayId,
      'capture disponible et tableau peint',
      (s) => s.capture === 'available' && s.state === 'ok' && s.painted?.seq === s.board_seq,
    );
    // The identifier ties the picture to this request, so a screenshot taken for another reason
    // cannot pass for the answer.
    const { request_id: requestId } = await server.admin.sendToDisplay(displayId, 'capture');
    expect(requestId).toBeTruthy();
    const screen = await waitForScreen(server, displayId, 'capture reçue', (s) =>
      s.screenshots.some((shot) => shot.request_id === requestId),
    );
    const shot = await server.admin.screenshot(displayId);
    expect(shot.request_id).toBe(requestId);
    const jpeg = Buffer.from(shot.jpeg_base64, 'base64');
    // Every JPEG file begins with these three bytes.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.length).toBeLessThanOrEqual(100_000);
    // The size announced is that of the decoded JPEG, not of its base64 text, which is a third
    // longer.
    expect(screen.screenshots.find((s) => s.request_id === requestId)!.bytes).toBe(jpeg.length);
    await mkdir(SHOTS_DIR, { recursive: true });
    await writeFile(join(SHOTS_DIR, 'capture.jpg'), jpeg);

    const image = await decodeJpeg(jpeg);
    await writeFile(join(SHOTS_DIR, 'capture.png'), image.png);
    // About 640 px wide, the page's own proportions (the headless window's page is a little
    // shorter than 16:9).
    expect(image.width).toBe(640);
    expect(image.height).toBeGreaterThan(300);
    expect(image.height).toBeLessThanOrEqual(360);
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    // The board, not a black screen: its page colour over most of it, and the ready card's
    // green (the card and its zone's title) where a dark or frozen-black screen has none.
    expect(colorShare(image, whole, 0xff000000, 4)).toBeLessThan(0.5);
    expect(colorShare(image, whole, Colors.page, 12)).toBeGreaterThan(0.4);
    // The share is small because the green covers little of the board: on 640 by 360 pixels, one
    // hundredth is 2,304 of them.
    expect(colorShare(image, whole, Colors.readyGreen, 24)).toBeGreaterThan(0.01);
  });

  it('shows that screenshot in the admin "Écrans" view, on a phone and a desktop', async () => {
    // Needs the screenshot obtained by the previous test. The admin page opens in the decoder
    // browser, so the kiosk's own is left alone.
    for (const [width, height, touch] of [
      [390, 844, true],
      [1440, 900, false],
    ] as const) {
      const context = await newContext(decoder, {
        viewport: { width, height },
        hasTouch: touch,
        isMobile: touch,
      });
      try {
        const page = await context.newPage();
        await page.goto(server.backoffice.adminUrl);
        const thumb = page.locator('#screens .thumb img').first();
        await thumb.waitFor({ timeout: 15_000 });
        // An image that failed to load also counts as complete, so its natural width must be above
        // zero too.
        await waitUntil(
          () => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
          15_000,
          'vignette décodée',
        );
        // The thumbnail is the launcher's picture itself, decoded by the admin's browser.
        expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
        await page.screenshot({
          path: join(SHOTS_DIR, `admin-ecrans-${width}.png`),
          fullPage: true,
        });
      } finally {
        await context.close();
      }
    }
  });

  it('goes hors ligne within the bound when the browser is killed and the launcher stopped, and back when it starts', async () => {
    // Marks where this test's events begin; those received earlier are left out of the checks
    // below.
    const eventsBefore = receiver.events.length;
    const pid = launcher!.browserPid()!;
    // Read before the kill, so the measured delays include the whole fault.
    const faultAt = now();
    process.kill(pid, 'SIGKILL');
    // A launcher left running would start Chromium again after the kill, and the display would
    // come back by itself.
    await launcher!.stop();
    journal.push(...launcher!.lines);
    launcher = undefined;

    const offline = await waitForScreen(
      server,
      displayId,
      'hors ligne',
      (s) => s.state === 'hors_ligne',
    );
    const since = Date.parse(offline.state_since);
    const event = await waitForEvent(
      receiver,
      eventsBefore,
      'alerte hors ligne',
      (e) => e.display.id === displayId && e.state === 'hors_ligne',
    );
    // Not before the bound: the channel was open up to the kill.
    expect(since - faultAt).toBeGreaterThanOrEqual(OFFLINE_AFTER_MS);
    // The alert reports a state already entered, so it cannot be received before that state began.
    expect(event.at).toBeGreaterThanOrEqual(since);
    // Exactly one event since the fault: no other state was announced on the way, and the alert
    // was not repeated.
    expect(receiver.events.slice(eventsBefore).map((r) => r.body.state)).toEqual(['hors_ligne']);
    expect(event.body.screenshot_url).toContain(displayId);
    // Times go into the table in seconds from the fault: a fault at 10,000 ms and an alert at
    // 18,600 ms give 8.6.
    times.add({
      fault: 'navigateur du kiosque tué et lanceur arrêté',
      state: 'hors ligne',
      toState: (Date.parse(offline.state_seen_at) - faultAt) / 1000,
      toWebhook: (event.at - faultAt) / 1000,
      note: `${OFFLINE_AFTER_MS / 1000} s réglées`,
    });

    const restartAt = now();
    // The same profile directory as the first start; with an empty one the box would show the
    // enrollment screen again.
    launcher = startLauncher(`${server.url}/`, profileDir);
    const back = await waitForScreen(server, displayId, 'de nouveau ok', (s) => s.state === 'ok');
    // The search still begins at the earlier mark, so the offline alert is within its range. The
    // recovery flag and a higher sequence number tell the new event from it.
    const recovery = await waitForEvent(
      receiver,
      eventsBefore,
      'évènement de retour',
      (e) => e.display.id === displayId && e.recovery && e.sequence > event.body.sequence,
    );
    expect(recovery.body.state).toBe('ok');
    expect(recovery.body.previous_state).toBe('hors_ligne');
    // Still the same display: the box kept its credentials in its profile.
    expect((await server.admin.displays()).map((x) => [x.display_id, x.status])).toEqual([
      [displayId, 'active'],
    ]);
    times.add({
      fault: 'lanceur relancé',
      state: 'ok',
      toState: (Date.parse(back.state_seen_at) - restartAt) / 1000,
      toWebhook: (recovery.at - restartAt) / 1000,
      note: 'démarrage du navigateur',
    });
  });
});
