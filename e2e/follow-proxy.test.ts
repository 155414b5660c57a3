// deploy/nginx/tarvo-suivi.conf as it is shipped, with only its name, certificate and
// back-office address changed, in front of a real back-office: a phone follows its order
// through it over https, and nothing but the follow page answers on that name.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import {
  followNumber,
  followUrlOf,
  launchPhoneBrowser,
  newPhone,
  PHONE,
  untilTrue,
} from './support/follow-phone';
import { REPO_ROOT } from './support/paths';

/**
 * Empty when the shell finds no nginx, in which case the whole suite is skipped instead of
 * failing.
 */
const NGINX = spawnSync('sh', ['-c', 'command -v nginx']).stdout.toString().trim();

/**
 * Listening on port 0 makes the system choose a free port. The listener is closed before the
 * number is returned, because nginx could not bind a port still held here.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The shipped site, moved onto this test's ports and certificate. */
function siteConfig(dir: string, httpsPort: number, httpPort: number, backofficePort: number) {
  const shipped = readFileSync(join(REPO_ROOT, 'deploy/nginx/tarvo-suivi.conf'), 'utf8');
  const site = shipped
    .replaceAll('suivi.example.com', 'localhost')
    .replace(/listen \[::\]:\d+[^;]*;\n/g, '')
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace('/etc/ssl/certs/localhost.pem', join(dir, 'cert.pem'))
    .replace('/etc/ssl/private/localhost.key', join(dir, 'key.pem'))
    .replaceAll('http://127.0.0.1:8080', `http://127.0.0.1:${backofficePort}`);
  // A replacement that matches nothing leaves the text as it was, without an error, so the
  // directives the tests lean on are checked by name. A configuration that lost one stops here,
  // before nginx starts.
  for (const kept of [
    'location / {',
    'location /suivi/ {',
    'limit_except GET',
    'proxy_buffering off',
  ]) {
    if (!site.includes(kept)) throw new Error(`Configuration sans « ${kept} »`);
  }
  // The site goes inside an http block, the only place nginx accepts a server. The error log and
  // pid file go to the temporary directory, away from those of an nginx installed on the machine.
  return `worker_processes 1;
error_log ${join(dir, 'error.log')};
pid ${join(dir, 'nginx.pid')};
events {}
http {
  access_log off;
  ${site}
}
`;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status comes back, so a 404 or 403 can be asserted; it rejects when the
 * request itself fails. The certificate is self-signed, hence rejectUnauthorized, and no
 * connection is shared between calls.
 */
function get(url: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { method, rejectUnauthorized: false, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(NGINX === '')('the follow page behind nginx', () => {
  let dir: string;
  let nginx: ChildProcess;
  let server: E2eBackoffice;
  let browser: Browser;
  let origin: string;

  // The order follows what each step needs: the back-office is told the https origin, so that port
  // is picked first, and the configuration names the back-office's port, so it is written once the
  // back-office runs.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cds-nginx-'));
    // With -nodes the key is written unencrypted, so nginx can load it without asking for a
    // passphrase.
    const certified = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    if (certified.status !== 0) throw new Error(certified.stderr.toString());
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    origin = `https://localhost:${httpsPort}`;
    server = await startE2eBackoffice({ trustProxy: true, followUrl: origin });
    writeFileSync(
      join(dir, 'nginx.conf'),
      siteConfig(dir, httpsPort, httpPort, server.backoffice.port),
    );
    // A dry run of the configuration, for its message: the real nginx below is started with its
    // output ignored and would fail without a word.
    const checked = spawnSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')]);
    if (checked.status !== 0) throw new Error(checked.stderr.toString());
    // In the foreground nginx stays this very child process, so the signal sent in afterAll
    // reaches its master.
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: 'ignore',
    });
    // Up to 100 tries with 100 ms between them, so about ten seconds of pauses. Any HTTP answer
    // ends the wait, even the 404 that the root path gives.
    for (let i = 0; i < 100; i++) {
      if (
        await get(`${origin}/`).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    browser = await launchPhoneBrowser();
  });

  // The optional calls let the cleanup run after a setup that stopped halfway. SIGQUIT is nginx's
  // graceful stop.
  afterAll(async () => {
    await browser?.close();
    nginx?.kill('SIGQUIT');
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the follow page and its stream, and nothing else', async () => {
    const url = await followUrlOf(server.admin);
    // The link must carry the proxy's origin, not the back-office's own address and port.
    expect(url).toMatch(new RegExp(`^${origin}/suivi/[A-Za-z0-9_-]{22}$`));
    expect((await get(url)).status).toBe(200);
    expect((await get(`${origin}/suivi/static/follow.js`)).status).toBe(200);
    for (const path of [
      '/',
      '/admin',
      '/admin/api/restaurants',
      '/cds/orders',
      '/ws-cds',
      '/media/dessert.png',
      '/index.html',
    ]) {
      // The path is compared along with the status so that a failure names the path at fault.
      expect({ path, status: (await get(origin + path)).status }).toEqual({ path, status: 404 });
    }
    expect((await get(url, 'POST')).status).toBe(403);
  });

  it('lets a phone follow its order through it', async () => {
    const url = await followUrlOf(server.admin);
    const mine = await server.admin.createOrder({ label: '42' });
    const context = await newPhone(browser, PHONE.width, { ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#preparing li', { hasText: '#42' }).waitFor();
    await followNumber(page, '42');
    // Both times are read in the page, so the test process's clock plays no part. This one is
    // taken before the order advances, so the span includes the admin call: 5,000 then 5,600 gives
    // 600 ms, under the limit.
    const before = await untilTrue<number>(page, 'performance.now()');
    await server.admin.advanceOrder(mine.order_id);
    const shownAt = await untilTrue<number>(page, 'window.__readyAt');
    // Through the proxy as directly: the debounce and a little, not a buffer's flush.
    expect(shownAt - before).toBeLessThan(2000);
    expect(await page.locator('#status .ready-now').isVisible()).toBe(true);
    await context.close();
  });
});
