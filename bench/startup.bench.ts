// Cold start of the built display at 4x CPU throttling (a TV box is that slow): navigation to
// the painted enrollment screen, and to the first painted board of an enrolled display; and
// the size of what a box downloads.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MemoryLog } from '../backoffice/log';
import { startBackoffice } from '../backoffice/server';
import { buildDisplay } from '../e2e/support/build-display';
import type { BenchEnv, BenchRow } from './support/types';

const RUNS = 5;
const THROTTLE = 4;

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function bundleRows(outDir: string): Promise<BenchRow[]> {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let fonts = 0;
  for (const file of await filesOf(outDir)) {
    // The CSS offers woff as a fallback; a current browser only downloads the woff2 files.
    if (/\.woff2$/.test(file)) {
      fonts += (await stat(file)).size;
      continue;
    }
    if (!/\.(js|css|html)$/.test(file)) continue;
    const content = await readFile(file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content).length;
  }
  const kB = (bytes: number) => bytes / 1024;
  return [
    { group: 'paquet', metric: 'JS + CSS + HTML, brut', value: kB(raw), unit: 'kio' },
    { group: 'paquet', metric: 'JS + CSS + HTML, gzip', value: kB(gzip), unit: 'kio' },
    { group: 'paquet', metric: 'JS + CSS + HTML, brotli', value: kB(brotli), unit: 'kio' },
    { group: 'paquet', metric: 'polices woff2 (déjà compressées)', value: kB(fonts), unit: 'kio' },
  ];
}

// Records, relative to the navigation's start, the first frame in which the text shows.
const PAINT_PROBE = `
(() => {
  const wanted = window.__cdsPaintProbe = { text: null, at: null };
  const check = () => {
    if (wanted.at !== null || !wanted.text || !document.body) return;
    if (!document.body.innerText.includes(wanted.text)) return;
    requestAnimationFrame(() => { wanted.at = wanted.at ?? performance.now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

async function timeToPainted(context: BrowserContext, url: string, text: string): Promise<number> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(
    `${PAINT_PROBE}; window.__cdsPaintProbe.text = ${JSON.stringify(text)};`,
  );
  await page.goto(url);
  const at = await page.waitForFunction(
    () => (window as unknown as { __cdsPaintProbe: { at: number | null } }).__cdsPaintProbe.at,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const value = (await at.jsonValue()) as number;
  await page.close();
  return value;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function enroll(browser: Browser, url: string, code: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Configurer cet écran').waitFor({ timeout: 60_000 });
  for (const digit of code) await page.keyboard.press(digit);
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) {
    await page.keyboard.press(key);
  }
  await page.getByText('En préparation').first().waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

export default async function run({ browser, root }: BenchEnv): Promise<BenchRow[]> {
  const outDir = join(root, '.tmp', 'bench-startup');
  await buildDisplay(outDir);
  const rows = await bundleRows(outDir);
  const server = await startBackoffice({
    port: 0,
    distDir: outDir,
    demo: false,
    log: new MemoryLog(),
  });
  try {
    const url = `${server.url}/`;
    const enrollment: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each time: nothing cached, no service worker yet.
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      enrollment.push(await timeToPainted(context, url, 'Configurer cet écran'));
      await context.close();
    }
    const label = 'Commande-Bench';
    server.store.createOrder(server.defaultRestaurantId, {
      label,
      label_kind: 'order_num',
      channel: 'TARVO_RESTO',
      status: 'ready',
      order_type: 'takeaway',
      estimated_ready: null,
      scheduled: false,
    });
    const context = await enroll(browser, url, server.createEnrollmentCode().code);
    const board: number[] = [];
    for (let i = 0; i < RUNS; i++) board.push(await timeToPainted(context, url, label));
    await context.close();
    rows.push(
      {
        group: 'démarrage (CPU ÷4)',
        metric: `navigation → écran d'enrôlement peint (médiane de ${RUNS})`,
        value: median(enrollment),
        unit: 'ms',
      },
      {
        group: 'démarrage (CPU ÷4)',
        metric: `navigation → premier plateau peint, écran enrôlé (médiane de ${RUNS})`,
        value: median(board),
        unit: 'ms',
      },
    );
  } finally {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return rows;
}
