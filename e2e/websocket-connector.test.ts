// The browser's WebSocket connector, in Chromium: the bearer token travels as a subprotocol,
// texts and bytes come through, the close asked for ends the channel without an error, and a
// refused handshake or a header other than Authorization fails.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/browser';
import { openHostPage, serveHostPage, TOKEN, type HostPage } from './support/host-page';

/**
 * Assigned in `beforeAll`, so tests may read it but code at describe level may not; it stays
 * undefined if the start fails, hence the `?.` in the teardown.
 */
let hostPage: HostPage;

beforeAll(async () => {
  hostPage = await serveHostPage();
});

afterAll(async () => {
  await hostPage?.close();
});

describe('BrowserWebSocketConnector', () => {
  it('offers the bearer token as subprotocols, delivers texts and bytes, closes with 1000', async () => {
    const seen: { url: string | undefined; protocols: string | undefined }[] = [];
    const closes: { code: number; reason: string }[] = [];
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Of the two subprotocols offered, only `cds.bearer` is echoed in the handshake answer; the
      // entry that carries the token is never selected.
      handleProtocols: (protocols) => (protocols.has('cds.bearer') ? 'cds.bearer' : false),
    });
    // Port 0 lets the system pick a free port, so `address()` has a port to give only once the
    // server listens.
    await new Promise((resolve) => wss.once('listening', resolve));
    // Both frames leave as soon as a client connects, which is why the page script calls `listen`
    // in the same task as `open`.
    wss.on('connection', (socket, request) => {
      seen.push({ url: request.url, protocols: request.headers['sec-websocket-protocol'] });
      socket.on('close', (code, reason) => closes.push({ code, reason: reason.toString() }));
      socket.send('{"type":"UPDATE_ORDER"}');
      socket.send(Buffer.from([1, 2, 3]), { binary: true });
    });
    const refusing = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Answers the handshake without a subprotocol. Chromium offered some, so it fails the
      // connection instead of opening it.
      handleProtocols: () => false,
    });
    await new Promise((resolve) => refusing.once('listening', resolve));
    const wsUrl = (target: WebSocketServer) =>
      `ws://127.0.0.1:${(target.address() as AddressInfo).port}/ws-cds`;

    const browser = await launchPersistent();
    try {
      const page = await openHostPage(browser, hostPage.origin);
      // The script is a string evaluated in the page, so Node values enter it as JSON literals.
      // Waiting for `two` before closing keeps the close from overtaking the second message. The
      // `X-Other` case has no await: `open` itself must throw, otherwise `headerError` stays empty
      // and its check fails.
      const outcome = (await page.evaluate(`(async () => {
        const channel = new BrowserWebSocketConnector().open(${JSON.stringify(wsUrl(wss))}, {
          Authorization: 'Bearer ' + ${JSON.stringify(TOKEN)},
        });
        const messages = [];
        let resolveTwo;
        const two = new Promise((resolve) => (resolveTwo = resolve));
        channel.listen({
          onMessage: (message) => {
            messages.push(typeof message === 'string' ? ['text', message] : [message.constructor.name, Array.from(message)]);
            if (messages.length === 2) resolveTwo();
          },
          onDone: () => messages.push(['done']),
          onError: (error) => messages.push(['error', String(error)]),
        });
        await channel.ready;
        await two;
        await channel.close(1000);

        const refused = new BrowserWebSocketConnector().open(${JSON.stringify(wsUrl(refusing))}, {
          Authorization: 'Bearer x',
        });
        const failure = await new Promise((resolve) =>
          refused.listen({ onMessage: () => {}, onDone: () => resolve('done'), onError: (e) => resolve(e.message) }),
        );
        const ready = await refused.ready.then(() => 'ouvert', () => 'refusé');
        let headerError = '';
        try { new BrowserWebSocketConnector().open('ws://127.0.0.1:1/', { 'X-Other': 'a' }); }
        catch (error) { headerError = error.message; }
        return { messages, failure, ready, headerError };
      })()`)) as { messages: unknown[]; failure: string; ready: string; headerError: string };

      // base64url has no `=`, `/` or `+`, so the result is valid inside a subprotocol name
      // whatever the token holds.
      const encoded = Buffer.from(TOKEN, 'utf8').toString('base64url');
      expect(seen).toEqual([{ url: '/ws-cds', protocols: `cds.bearer, cds.token.${encoded}` }]);
      expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(TOKEN);
      // Compares the whole list in order: an `error` entry, a second `done` or swapped messages
      // would fail here.
      expect(outcome.messages).toEqual([
        ['text', '{"type":"UPDATE_ORDER"}'],
        ['Uint8Array', [1, 2, 3]],
        // The close we asked for ends the channel without an error.
        ['done'],
      ]);
      // The server hears of the close on its own schedule.
      await expect.poll(() => closes, { timeout: 30_000 }).toEqual([{ code: 1000, reason: '' }]);
      // 1006 is the code a browser reports itself when a connection ends without a close frame.
      expect(outcome.failure).toMatch(
        /^Poignée de main WebSocket refusée ou impossible \(code 1006\)$/,
      );
      expect(outcome.ready).toBe('refusé');
      expect(outcome.headerError).toMatch(/X-Other/);
    } finally {
      // The browser goes first: closing a `ws` server does not end its open connections, and the
      // callback waits for them.
      await browser.dispose();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
