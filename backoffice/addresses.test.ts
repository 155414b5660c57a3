import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ADMIN_KEY_HEADER, type BackofficeOptions } from './server';
import { enrollDisplay, startTestBackoffice, type TestBackoffice } from './test-support';

/** A GET with headers fetch would not let through (Host), answered with its decoded data. */
function get(
  bo: TestBackoffice,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; data: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${bo.url}${path}`, { headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => {
        const body = JSON.parse(text) as { data: Record<string, unknown> };
        resolve({ status: res.statusCode ?? 0, data: body.data });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const FORGED = {
  Host: 'attacker.example',
  'X-Forwarded-Proto': 'https',
  'X-Forwarded-Host': 'proxy.example',
};

/** The media addresses the display and the admin API hand out. */
async function mediaUrls(bo: TestBackoffice, headers: Record<string, string>): Promise<string[]> {
  const display = await enrollDisplay(bo, bo.admin);
  const auth = { Authorization: `Bearer ${display.access_token}` };
  const shown = await get(bo, '/cds/settings', { ...headers, ...auth });
  const admin = await get(bo, `/admin/api/restaurants/${bo.defaultRestaurantId}/settings`, {
    ...headers,
    [ADMIN_KEY_HEADER]: bo.adminKey,
  });
  return [shown, admin].flatMap((answer) =>
    (answer.data.media as { url: string | null }[]).flatMap((m) => (m.url ? [m.url] : [])),
  );
}

describe('addresses handed out', () => {
  it.each<[string, BackofficeOptions, (bo: TestBackoffice) => string]>([
    ['by default, the address it listens on', {}, (bo) => `${bo.url}/media/`],
    [
      'with a public URL, that URL',
      { publicUrl: 'https://bo.example.com/' },
      () => 'https://bo.example.com/media/',
    ],
    [
      'with a public URL behind a trusted proxy, still that URL',
      { publicUrl: 'https://bo.example.com', trustProxy: true },
      () => 'https://bo.example.com/media/',
    ],
    [
      'behind a trusted proxy, what the proxy forwarded',
      { trustProxy: true },
      () => 'https://proxy.example/media/',
    ],
    [
      'listening everywhere, the address the connection reached',
      { host: '0.0.0.0' },
      (bo) => `http://127.0.0.1:${bo.port}/media/`,
    ],
  ])('are built %s, whatever Host the client sent', async (_name, options, base) => {
    const bo = await startTestBackoffice(options);
    const urls = await mediaUrls(bo, FORGED);
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.startsWith(base(bo))).toBe(true);
  });

  it.each([
    'ftp://bo.example.com',
    'https://user:mdp@bo.example.com',
    'bo.example.com',
    'https://bo.example.com/?a=1',
  ])('refuses to start with the public URL %s', async (publicUrl) => {
    await expect(startTestBackoffice({ publicUrl })).rejects.toThrow(/Adresse publique invalide/);
  });
});

describe('client address behind a proxy', () => {
  const forwardedFrom = (address: string) => ({ 'X-Forwarded-For': `10.0.0.1, ${address}` });

  it('keeps the admin to this machine when a trusted proxy forwards a remote client', async () => {
    const bo = await startTestBackoffice({ trustProxy: true });
    const path = '/admin/api/restaurants';
    const remote = await get(bo, path, {
      ...forwardedFrom('203.0.113.9'),
      [ADMIN_KEY_HEADER]: bo.adminKey,
    });
    expect(remote.status).toBe(403);
    const local = await get(bo, path, {
      ...forwardedFrom('127.0.0.1'),
      [ADMIN_KEY_HEADER]: bo.adminKey,
    });
    expect(local.status).toBe(200);
  });

  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    const bo = await startTestBackoffice();
    const answer = await get(bo, '/admin/api/restaurants', {
      ...forwardedFrom('203.0.113.9'),
      [ADMIN_KEY_HEADER]: bo.adminKey,
    });
    expect(answer.status).toBe(200);
  });
});
