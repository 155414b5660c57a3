// A page that hands the host's browser implementations (the secure store and the WebSocket
// connector) to a test: built with Vite into a temp dir and served on a loopback port.
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { PersistentBrowser } from './browser';
import { REPO_ROOT } from './paths';

/** An access token with characters beyond ASCII and beyond base64url. */
export const TOKEN = 'eyJhbGciOi.tök€n/with+chars=_ACCESS-9f1c';

/** A page that exposes the two browser implementations to the test. */
async function buildPage(dir: string): Promise<string> {
  const source = join(dir, 'src');
  const out = join(dir, 'dist');
  await mkdir(source, { recursive: true });
  const host = join(REPO_ROOT, 'src/platform/host');
  await writeFile(
    join(source, 'entry.ts'),
    `import { BrowserSecureStore } from ${JSON.stringify(join(host, 'secure-store.ts'))};\n` +
      `import { BrowserWebSocketConnector } from ${JSON.stringify(join(host, 'web-socket.ts'))};\n` +
      `Object.assign(globalThis, { BrowserSecureStore, BrowserWebSocketConnector });\n`,
  );
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  await build({
    root: source,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, minify: false },
  });
  return out;
}

function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const http = createServer((request, response) => {
    const path = request.url === '/' ? '/index.html' : (request.url ?? '/');
    readFile(join(dir, path.split('?')[0]!)).then(
      (content) => {
        response.writeHead(200, {
          'content-type': types[extname(path)] ?? 'application/octet-stream',
        });
        response.end(content);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

export interface HostPage {
  origin: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/** Builds the page into a fresh temp dir and serves it; one per test file, in `beforeAll`. */
export async function serveHostPage(): Promise<HostPage> {
  const workDir = await mkdtemp(join(tmpdir(), 'cds-host-page-'));
  let server: Server;
  try {
    server = await serve(await buildPage(workDir));
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

/** The page in the browser's first tab, once its script has put the implementations on it. */
export async function openHostPage(browser: PersistentBrowser, origin: string): Promise<Page> {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(origin);
  await page.waitForFunction('typeof globalThis.BrowserSecureStore === "function"');
  return page;
}
