// The kiosk launcher keeps the display alive on a box: each fault is injected for real in
// the Chromium it runs, and the display must be back, painted, still enrolled.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminOrder } from '../backoffice/admin-client';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { baselinePaint, waitForCard, waitUntil, type Baseline } from './support/enrolled-display';
import { startLauncher, type Launcher } from './support/kiosk-launcher';
import { pressValidateFromStart, typeDigits } from './support/remote';
import { formatTable } from './support/table';

/** Reloads of the server's error page seen before the server comes back. */
const RELOADS_WHILE_DOWN = 2;

interface Recovery {
  fault: string;
  ms: number;
  action: string;
}

describe('lanceur kiosque', () => {
  let workDir: string;
  let dataFile: string;
  let server: E2eBackoffice;
  let port: number;
  let launcher: Launcher;
  let baseline: Baseline;
  let displayId: string;
  let connected: { browser: Browser; page: Page } | undefined;
  const recoveries: Recovery[] = [];
  /** Lines of the launchers that were stopped. */
  const journal: string[] = [];

  const disconnect = async () => {
    await connected?.browser.close().catch(() => undefined);
    connected = undefined;
  };

  /** Waits until the board, not enrollment, is painted with both baseline cards. */
  const waitForBoardPainted = async (timeoutMs: number): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        connected ??= await launcher.connect(5_000);
        const { page } = connected;
        if (
          (await page.locator('[data-testid="board-screen"]').count()) > 0 &&
          (await page.locator('[data-testid="enrollment-screen"]').count()) === 0
        ) {
          const paint = await baselinePaint(page, baseline);
          if (paint.ready > 0.5 && paint.preparing > 0.5) return page;
        }
      } catch {
        // The browser or page is being replaced: connect again.
        await disconnect();
      }
      if (Date.now() > deadline) {
        throw new Error(`Plateau non repeint à temps. Lanceur :\n${launcher.lines.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  };

  const expectSameDisplayEnrolled = async () => {
    const displays = await server.admin.displays();
    expect(displays.map((d) => [d.display_id, d.status])).toEqual([[displayId, 'active']]);
  };

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'cds-kiosk-'));
    dataFile = join(workDir, 'backoffice.json');
    server = await startE2eBackoffice({ dataFile });
    port = server.backoffice.port;
    launcher = startLauncher(`${server.url}/`, join(workDir, 'profile'));
    connected = await launcher.connect();
    const { page } = connected;
    await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    const { code } = await server.admin.createEnrollmentCode();
    await typeDigits(page, code);
    await pressValidateFromStart(page);
    await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
    const preparing: AdminOrder = await server.admin.createOrder({
      label: 'Léa',
      label_kind: 'first_name',
    });
    const ready = await server.admin.createOrder({
      label: 'Noah',
      label_kind: 'first_name',
      status: 'ready',
    });
    await waitForCard(page, preparing.order_id, 'preparing');
    await waitForCard(page, ready.order_id, 'ready');
    baseline = { preparing, ready };
    await waitForBoardPainted(10_000);
    const displays = await server.admin.displays();
    expect(displays).toHaveLength(1);
    displayId = displays[0]!.display_id;
  });

  afterAll(async () => {
    console.log(`Journal du lanceur :\n${[...journal, ...(launcher?.lines ?? [])].join('\n')}`);
    await disconnect();
    await launcher?.stop();
    await server?.close();
    if (recoveries.length > 0) {
      console.log(
        `Reprise par le lanceur kiosque :\n${formatTable(
          ['Panne', 'Écran repeint après', 'Action du lanceur'],
          recoveries.map((r) => [r.fault, `${(r.ms / 1000).toFixed(1)} s`, r.action]),
        )}`,
      );
    }
    await rm(workDir, { recursive: true, force: true });
  });

  const cases: {
    fault: string;
    inject: (page: Page) => Promise<void>;
    /** The launcher line that tells what it did about it. */
    action: RegExp;
  }[] = [
    {
      fault: 'processus Chromium tué (SIGKILL)',
      inject: async () => {
        process.kill(launcher.browserPid()!, 'SIGKILL');
      },
      action: /Chromium s'est arrêté \(signal SIGKILL\) : redémarrage dans/,
    },
    {
      fault: 'moteur de rendu planté (Page.crash)',
      inject: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.crash').catch(() => undefined);
      },
      action: /Le moteur de rendu de la page a planté : rechargement de la page/,
    },
    {
      fault: 'page figée (boucle sans fin)',
      inject: async (page) => {
        await page.evaluate('setTimeout(() => { for (;;) {} }, 0)');
      },
      action: /La page ne répond plus depuis .* : rechargement de la page/,
    },
  ];

  it.each(cases)(
    '$fault : le plateau revient, toujours enrôlé',
    async ({ fault, inject, action }) => {
      const { page } = (connected ??= await launcher.connect());
      const from = launcher.lines.length;
      const began = Date.now();
      await inject(page);
      await disconnect();
      const line = await launcher.waitForLine(action, from, 30_000);
      await waitForBoardPainted(60_000);
      recoveries.push({ fault, ms: Date.now() - began, action: line.replace('[Kiosk] ', '') });
      await launcher.waitForLine(/Écran (rétabli|affiché de nouveau)/, from, 30_000);
      await expectSameDisplayEnrolled();
    },
  );

  it('serveur arrêté au démarrage : la page d’erreur du serveur est rechargée jusqu’à l’écran', async () => {
    const { page } = (connected ??= await launcher.connect());
    // With its service worker's files the display starts offline by itself (the offline
    // start test): here they are gone, as when the browser evicts them, and the box boots
    // onto whatever the server answers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: server.url,
      storageTypes: 'service_workers,cache_storage',
    });
    await disconnect();
    await launcher.stop();
    journal.push(...launcher.lines);
    await server.close();
    // The back-office is down behind its https front, which answers 502 meanwhile. Chromium
    // reloads its own network-error pages by itself, but leaves a server's error page alone.
    const front = createServer((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>502</title><h1>502 Bad Gateway</h1>');
    });
    await new Promise<void>((resolve) => front.listen(port, '127.0.0.1', resolve));
    launcher = startLauncher(`http://127.0.0.1:${port}/`, join(workDir, 'profile'));
    const notDisplay = await launcher.waitForLine(/La page affichée n'est pas l'écran/, 0, 30_000);
    expect(notDisplay).toContain(`(http://127.0.0.1:${port}/)`);
    // A few reloads fail while the server stays down: counted on the page the launcher
    // reloads, at whatever pace the machine lets it.
    connected = await launcher.connect();
    let reloads = 0;
    connected.page.on('load', () => (reloads += 1));
    await waitUntil(() => reloads >= RELOADS_WHILE_DOWN, 60_000, 'rechargements');
    expect(launcher.lines.join('\n')).not.toMatch(/Écran affiché après/);
    await disconnect();
    front.closeAllConnections();
    await new Promise((resolve) => front.close(resolve));
    server = await startE2eBackoffice({ dataFile, port });
    const began = Date.now();
    await waitForBoardPainted(60_000);
    const back = await launcher.waitForLine(/Écran affiché après \d+ essai\(s\)/, 0, 30_000);
    // The first failure and at least the reloads seen.
    expect(Number(/après (\d+) essai/.exec(back)![1])).toBeGreaterThan(RELOADS_WHILE_DOWN);
    recoveries.push({
      fault: 'serveur arrêté au démarrage, 502 (après son retour)',
      ms: Date.now() - began,
      action: back.replace('[Kiosk] ', ''),
    });
    await expectSameDisplayEnrolled();
  });
});
