/*
 * Exercises a display's status and screenshot calls over real HTTP, checking both the answer and
 * what the back-office keeps. Each test starts its own back-office, so no report, screenshot or
 * capture request carries over from another. Requests go out with the token of an enrolled
 * display, and the effect is mostly read back through the admin's view of the screens. Refusals
 * are thus judged twice where it matters: by their status code and by the absence of anything
 * stored. The last group uses a raw socket, because it must measure how much of a body was sent
 * before the server refused it.
 */
import { describe, expect, it } from 'vitest';
import { call, enrollDisplay, startTestBackoffice, type TestBackoffice } from '../test-support';
import {
  fetchBoard,
  openLive,
  oversizedUpload,
  reportStatus,
  statusBody,
  TINY_JPEG,
  uploadScreenshot,
} from './health-support';

/**
 * Reads a display as the admin sees it. It fetches afresh at each call, so take it after the
 * request under test; an absent display fails with its id.
 */
async function screen(bo: TestBackoffice, displayId: string) {
  const { displays } = await bo.admin.screens();
  const found = displays.find((d) => d.display_id === displayId);
  if (!found) throw new Error(`écran ${displayId} absent`);
  return found;
}

describe('POST /cds/display/status', () => {
  it('stores the report of the token’s display and answers 204', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // The order must exist before the board is fetched: the digest reported is then that of the
    // current one-order board.
    await bo.admin.createOrder({ label: '42' });
    const board = await fetchBoard(bo, display.access_token);
    const answer = await reportStatus(bo, display.access_token, statusBody(board));
    expect(answer.status).toBe(204);
    const seen = await screen(bo, display.display_id);
    // The painted revision is the latest one, so its `seq` equals `board_seq`, no later revision
    // is left unpainted, the lag is null and the state is ok.
    expect(seen).toMatchObject({
      build_id: 'Ab12Cd34',
      uptime_seconds: 120,
      screen: { width: 1920, height: 1080 },
      capture: 'available',
      painted: { orders: 1, seq: seen.board_seq },
      state: 'ok',
      lag_seconds: null,
    });
  });

  // Rows built with `statusBody` spoil one field of an otherwise valid report. The last one is
  // over the 16 KiB limit, and its 413 rather than 400 shows that size is judged before the fields
  // are.
  it.each([
    ['not JSON', '{"app_version":', 400],
    ['a JSON array', '[]', 400],
    [
      'a digest of the wrong form',
      JSON.stringify(statusBody([], { painted: { digest: 'XYZ' } })),
      400,
    ],
    ['a screen without its height', JSON.stringify(statusBody([], { screen: { width: 10 } })), 400],
    ['a negative uptime', JSON.stringify(statusBody([], { uptime_seconds: -1 })), 400],
    ['an unknown channel state', JSON.stringify(statusBody([], { live_channel: 'maybe' })), 400],
    ['a number as build id', JSON.stringify(statusBody([], { build_id: 12 })), 400],
    [
      '17 KiB of padding',
      JSON.stringify(statusBody([], { last_error: 'x'.repeat(17 * 1024) })),
      413,
    ],
  ])('refuses %s and stores nothing', async (_what, raw, status) => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const answer = await call(bo, 'POST', '/cds/display/status', {
      token: display.access_token,
      raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(status);
    // A null `last_report_at` shows that the refused report did not count, not even in part.
    expect((await screen(bo, display.display_id)).last_report_at).toBeNull();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'pas-un-token-connu-de-ce-serveur'],
  ])('answers 401 to a report with %s, storing nothing', async (_what, token) => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const answer = await call(bo, 'POST', '/cds/display/status', {
      token,
      json: statusBody([]),
    });
    expect(answer.status).toBe(401);
    // Both rows expect the same code, so the answer does not tell a missing token from an unknown
    // one.
    expect(answer.data.status).toBe('cds_device_token_invalid');
    expect((await screen(bo, display.display_id)).last_report_at).toBeNull();
  });

  it('refuses a revoked display’s report as its board is refused', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    await bo.admin.revokeDisplay(display.display_id);
    const answer = await reportStatus(bo, display.access_token, statusBody([]));
    // The token of a revoked display is still recognised: it gets a 403 with its own code, not the
    // 401 of an unknown token.
    expect([answer.status, answer.data.status]).toEqual([403, 'cds_revoked']);
  });

  it('masks a token or a code left in the last error line', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // Holds both kinds of secret at once, a bearer token and a six-digit code. The expected line
    // keeps the words around them, so masking must not blank the whole message.
    const line = `[Api] refus avec Bearer ${display.access_token} pour le code 123456`;
    await reportStatus(bo, display.access_token, statusBody([], { last_error: line }));
    const seen = await screen(bo, display.display_id);
    expect(seen.last_error).toBe('[Api] refus avec Bearer ••• pour le code ••••••');
  });

  it('answers 405 to a GET', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // The token is valid, leaving the method as the only reason to refuse.
    const answer = await call(bo, 'GET', '/cds/display/status', { token: display.access_token });
    expect(answer.status).toBe(405);
  });
});

describe('POST /cds/display/screenshot', () => {
  it('keeps the last three of a display, newest first, shown to the admin only', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // Four uploads told apart by a trailing byte, 0 to 3. With three kept, the one ending in 0 is
    // dropped, so the newest ends in 3 and the oldest in 1. The extra byte is accepted because
    // only the start of the image is checked.
    for (let i = 0; i < 4; i++) {
      const shot = Buffer.concat([TINY_JPEG, Buffer.from([i])]);
      expect((await uploadScreenshot(bo, display.access_token, shot)).status).toBe(204);
    }
    const { screenshots } = await screen(bo, display.display_id);
    expect(screenshots).toHaveLength(3);
    const latest = await bo.admin.screenshot(display.display_id);
    expect(latest.id).toBe(screenshots[0]!.id);
    expect(Buffer.from(latest.jpeg_base64, 'base64').at(-1)).toBe(3);
    const oldest = await bo.admin.screenshot(display.display_id, screenshots[2]!.id);
    expect(Buffer.from(oldest.jpeg_base64, 'base64').at(-1)).toBe(1);
    const path = `/admin/api/restaurants/${bo.defaultRestaurantId}/displays/${display.display_id}/screenshots/latest`;
    // The same path called without the admin's credentials.
    expect((await call(bo, 'GET', path)).status).toBe(401);
  });

  it('keeps all displays’ screenshots within the byte bound, dropping the oldest first', async () => {
    // Each shot is padded to 2,048 bytes. Two make 4,096 and fit in 5,120; the third makes 6,144,
    // so the oldest goes and 4,096 remain. That oldest belongs to the first display although the
    // second sent the excess: the bound is shared.
    const bo = await startTestBackoffice({ health: { screenshotBytes: 5 * 1024 } });
    const first = await enrollDisplay(bo, bo.admin);
    const second = await enrollDisplay(bo, bo.admin);
    const shot = (n: number) =>
      Buffer.concat([TINY_JPEG, Buffer.alloc(2048 - TINY_JPEG.length, n)]);
    expect((await uploadScreenshot(bo, first.access_token, shot(1))).status).toBe(204);
    expect((await uploadScreenshot(bo, second.access_token, shot(2))).status).toBe(204);
    expect((await uploadScreenshot(bo, second.access_token, shot(3))).status).toBe(204);
    expect((await screen(bo, first.display_id)).screenshots).toEqual([]);
    expect((await screen(bo, second.display_id)).screenshots).toHaveLength(2);
    expect(bo.health.screenshots.bytes).toBe(4096);
  });

  it('answers a capture request issued for this display once, and refuses another display’s', async () => {
    const bo = await startTestBackoffice();
    const mine = await enrollDisplay(bo, bo.admin);
    const other = await enrollDisplay(bo, bo.admin);
    // The channel has to be open and counted before the command is sent, since the request reaches
    // the display through it.
    const live = await openLive(bo, mine.access_token);
    const { request_id } = await bo.admin.sendToDisplay(mine.display_id, 'capture');
    // The frame arrives on its own time, hence the poll on the array that the socket's listener
    // fills.
    await expect.poll(() => live.messages).toContainEqual({ type: 'CAPTURE', request_id });

    // The other display's attempt comes first on purpose: the upload that follows with the same id
    // must still succeed, which shows that a refusal does not use up the request.
    const stolen = await uploadScreenshot(bo, other.access_token, TINY_JPEG, {
      'X-Cds-Capture-Request': request_id!,
    });
    expect([stolen.status, stolen.data.status]).toEqual([403, 'cds_forbidden']);
    expect((await screen(bo, other.display_id)).screenshots).toEqual([]);

    const headers = { 'X-Cds-Capture-Request': request_id! };
    expect((await uploadScreenshot(bo, mine.access_token, TINY_JPEG, headers)).status).toBe(204);
    expect((await screen(bo, mine.display_id)).screenshots[0]!.request_id).toBe(request_id);
    // The same id again, now spent by the accepted upload; it is refused just like the invented
    // one below.
    expect((await uploadScreenshot(bo, mine.access_token, TINY_JPEG, headers)).status).toBe(403);
    expect(
      (
        await uploadScreenshot(bo, mine.access_token, TINY_JPEG, {
          'X-Cds-Capture-Request': 'inventee',
        })
      ).status,
    ).toBe(403);
    live.ws.close();
  });

  // The PNG and the empty body go out under the default image/jpeg type, so the bytes decide; the
  // text/plain row has good bytes and a wrong type. The last row is one byte over the limit.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000', 'hex'), {}, 400],
    ['an empty body', Buffer.alloc(0), {}, 400],
    ['a JPEG sent as text/plain', TINY_JPEG, { 'Content-Type': 'text/plain' }, 400],
    [
      'a JPEG of 102,401 bytes',
      Buffer.concat([TINY_JPEG, Buffer.alloc(102_401 - TINY_JPEG.length)]),
      {},
      413,
    ],
  ])('refuses %s and stores nothing', async (_what, body, headers, status) => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    expect((await uploadScreenshot(bo, display.access_token, body, headers)).status).toBe(status);
    expect((await screen(bo, display.display_id)).screenshots).toEqual([]);
  });

  it('takes exactly 102,400 bytes', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // The accepted side of the bound: the limit itself passes, and 102,401 in the table above does
    // not.
    const body = Buffer.concat([TINY_JPEG, Buffer.alloc(102_400 - TINY_JPEG.length)]);
    expect((await uploadScreenshot(bo, display.access_token, body)).status).toBe(204);
  });

  it('answers 401 without a valid token', async () => {
    const bo = await startTestBackoffice();
    expect((await uploadScreenshot(bo, undefined, TINY_JPEG)).status).toBe(401);
    expect((await uploadScreenshot(bo, 'inconnu', TINY_JPEG)).status).toBe(401);
  });
});

describe('10 MB bodies', () => {
  // Each path is tried both ways because two different checks refuse it: an announced length is
  // refused on the header alone, an unannounced one only when the bytes counted pass the limit.
  it.each([
    ['/cds/display/screenshot', 'image/jpeg', true],
    ['/cds/display/screenshot', 'image/jpeg', false],
    ['/cds/display/status', 'application/json', true],
    ['/cds/display/status', 'application/json', false],
  ])(
    'on %s (%s, announced: %s) get a 413 and the connection closed long before the end',
    async (path, type, announce) => {
      const bo = await startTestBackoffice();
      const display = await enrollDisplay(bo, bo.admin);
      const total = 10 * 1024 * 1024;
      const { statusLine, bytesWritten } = await oversizedUpload(
        bo.port,
        path,
        display.access_token,
        type,
        total,
        announce,
      );
      expect(statusLine).toBe('HTTP/1.1 413 Payload Too Large');
      // Less than the total means that the sender was stopped on the way; an equal count would
      // mean the server had read on to the end.
      expect(bytesWritten).toBeLessThan(total);
      const seen = await screen(bo, display.display_id);
      expect([seen.last_report_at, seen.screenshots]).toEqual([null, []]);
    },
  );
});
