// A display opened over plain http from another machine: the browser gives such a page no
// Web Crypto, so credentials could not be kept. The screen says so before the code is sent,
// and the code stays good for the same box opened the right way.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { CHROMIUM_ARGS, CHROMIUM_PATH, DisplayPage, newContext } from './support/browser';
import { REPO_ROOT } from './support/paths';
import { pressValidateFromStart, typeDigits } from './support/remote';

const shots = join(REPO_ROOT, '.tmp', 'session-screens');
/** Not localhost: to the browser, a server elsewhere on the restaurant's network. */
const LAN_HOST = 'cds-lan.test';

let server: E2eBackoffice;
let browser: Browser;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  server = await startE2eBackoffice();
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a display served over plain http from another machine', () => {
  it('says why it cannot enroll, sends no code, and the code still enrolls it over a secure origin', async () => {
    const { code } = await server.admin.createEnrollmentCode();
    const lanUrl = server.url.replace('127.0.0.1', LAN_HOST);
    const context = await newContext(browser);
    const display = await DisplayPage.open(context, `${lanUrl}/`);
    const { page } = display;
    await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    await typeDigits(page, code);
    await pressValidateFromStart(page);
    await page
      .getByText('Page non sécurisée : ouvrez l’écran en HTTPS pour l’enrôler.')
      .waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(shots, 'insecure-page-1920x1080.png') });
    expect(display.logs('Auth')).toEqual([
      expect.stringMatching(
        /^\[Auth\] Stockage sécurisé indisponible \(page non sécurisée\) : enrôlement impossible/,
      ),
    ]);
    expect(display.pageErrors).toEqual([]);
    expect(await server.admin.displays()).toEqual([]);
    await context.close();

    // The same code, typed on a page the browser trusts.
    const secure = await newContext(browser);
    const trusted = await DisplayPage.open(secure, `${server.url}/`);
    await trusted.page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    await typeDigits(trusted.page, code);
    await pressValidateFromStart(trusted.page);
    await trusted.page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
    expect(await server.admin.displays()).toHaveLength(1);
    expect(trusted.pageErrors).toEqual([]);
    await secure.close();
  });
});
