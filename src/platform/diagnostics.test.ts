/*
 * Covers the masking of secrets, the build id taken from a script URL, and the recorder behind the
 * diagnostics panel. The recorder wraps a fake host, and the tests then use the wrapped host as
 * the application would: they fetch, write log lines and open channels, and read back what was
 * noted. A clock moved by hand makes each timestamp exact.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets } from '../core/utils/mask-secrets';
import { createFakeHost } from '../testing/fake-host';
import { FakeWebSocketConnector } from '../testing/fake-web-socket';
import { BrowserDiagnosticsSource, buildIdOf, DiagnosticsRecorder } from './diagnostics';

describe('maskSecrets', () => {
  it.each([
    [
      '[Auth] Échec du rafraîchissement (Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJlY3Jhbl8xIn0.c2ln)',
      '[Auth] Échec du rafraîchissement (Bearer •••)',
    ],
    ['[Api] jeton refusé : 3q2-7wEaX_9kPz0LmNbVcXy4TrUeWq1s', '[Api] jeton refusé : •••'],
    ['[Auth] Code 482913 refusé', '[Auth] Code •••••• refusé'],
    // What is not a secret stays readable: order numbers, statuses, durations, addresses.
    [
      '[Http] GET https://bo.example.com/cds/orders -> 503 (1204 ms)',
      '[Http] GET https://bo.example.com/cds/orders -> 503 (1204 ms)',
    ],
    ['[Board] Commande 1234567 ignorée', '[Board] Commande 1234567 ignorée'],
  ])('%s', (text, shown) => {
    // The input text doubles as the test's title. Among the cases, the six digits of 482913 are
    // masked while the seven digits of 1234567 stay.
    expect(maskSecrets(text)).toBe(shown);
  });
});

describe('buildIdOf', () => {
  it.each([
    ['https://cds.example.com/assets/index-BlhXM3_l.js', 'BlhXM3_l'],
    ['http://127.0.0.1:8080/assets/index-CXWEPl3L.js?v=1', 'CXWEPl3L'],
    ['http://localhost:5173/src/platform/diagnostics.ts', 'dev'],
  ])('%s -> %s', (url, id) => {
    // The id is what follows a hyphen just before `.js`, at least six characters long, with a
    // query string ignored. A `.ts` address does not match and gives 'dev'.
    expect(buildIdOf(url)).toBe(id);
  });
});

describe('DiagnosticsRecorder', () => {
  const setup = () => {
    let now = 1_000;
    // The recorder gets a function rather than a number, so moving `now` through `at` changes the
    // time of the next thing it notes.
    const recorder = new DiagnosticsRecorder(() => now);
    const webSocket = new FakeWebSocketConnector();
    const statuses = new Map<string, number>();
    const host = recorder.watch(
      createFakeHost({
        webSocket,
        // The status is looked up by path alone and defaults to 200, so a test lists only the
        // paths that should fail.
        fetch: async (input) =>
          new Response('{}', { status: statuses.get(new URL(String(input)).pathname) ?? 200 }),
      }),
    );
    return { recorder, host, webSocket, statuses, at: (ms: number) => (now = ms) };
  };

  it('dates the last board and heartbeat that succeeded, not those that failed', async () => {
    const { recorder, host, statuses, at } = setup();
    at(5_000);
    await host.fetch('https://bo/cds/orders');
    at(6_000);
    await host.fetch('https://bo/cds/auth/heartbeat', { method: 'POST' });
    statuses.set('/cds/orders', 503);
    at(9_000);
    await host.fetch('https://bo/cds/orders');
    await host.fetch('https://bo/cds/settings');
    // The 503 at 9 000 leaves the board time at 5 000, and the successful settings request matches
    // neither watched path.
    expect([recorder.lastBoardAt, recorder.lastHeartbeatAt]).toEqual([5_000, 6_000]);
  });

  it('keeps the last five warning and error lines, masked, and no info line', () => {
    const { recorder, host, at } = setup();
    for (let i = 1; i <= 7; i++) {
      at(i * 1_000);
      host.log.write({
        text: `[WebSocket] Erreur ${i} Bearer abc.def`,
        loggerName: 'TarvoCDS',
        level: 900,
      });
    }
    host.log.write({ text: '[Board] Plateau chargé', loggerName: 'TarvoCDS', level: 800 });
    // Seven lines go into a list that holds five, so 1 and 2 drop out and 3 to 7 remain, oldest
    // first. The line of level 800 is below the threshold of 900.
    expect(recorder.errorLines).toEqual(
      [3, 4, 5, 6, 7].map((i) => ({ at: i * 1_000, text: `[WebSocket] Erreur ${i} Bearer •••` })),
    );
  });

  it('follows the latest live channel: opening, connected, broken, closed', async () => {
    const { recorder, host, webSocket, at } = setup();
    const states: string[] = [];
    const seen = () => states.push(`${recorder.liveChannel.state}@${recorder.liveChannel.since}`);
    seen();
    at(2_000);
    const first = host.webSocket.open('wss://bo/ws-cds', {});
    // The recorder learns of an end or an error through the handlers it wraps in listen, so the
    // later end() would go unnoticed without this call.
    first.listen({ onMessage: () => {}, onDone: () => {}, onError: () => {} });
    seen();
    at(2_500);
    webSocket.last.accept();
    // The recorder attached its own callback to `ready` when the channel was opened, so 'connecté'
    // is already set when this await continues.
    await first.ready;
    seen();
    at(3_000);
    webSocket.last.end();
    seen();
    at(4_000);
    const second = host.webSocket.open('wss://bo/ws-cds', {});
    // The abandoned channel failing late says nothing about the new one.
    webSocket.opened[0]!.fail();
    seen();
    at(5_000);
    // Closing reports 'fermé' first and then silences the channel, so a late end event cannot turn
    // the state into 'interrompu'.
    await second.close(1000);
    seen();
    expect(states).toEqual([
      'jamais@undefined',
      'ouverture@2000',
      'connecté@2500',
      'interrompu@3000',
      'ouverture@4000',
      'fermé@5000',
    ]);
  });

  it("gives the status report its facts: errors since start, the last one masked, the channel's changes", async () => {
    const { recorder, host, webSocket } = setup();
    // The script URL is given explicitly because the default is the module's own address, which
    // need not carry a build hash.
    const source = new BrowserDiagnosticsSource(
      recorder,
      host,
      'https://cds.example.com/assets/index-BlhXM3_l.js',
    );
    let changes = 0;
    const unsubscribe = source.onLiveChannelChange(() => (changes += 1));
    for (let i = 1; i <= 7; i++) {
      host.log.write({ text: `[Api] Refus ${i} code 123456`, loggerName: 'TarvoCDS', level: 1000 });
    }
    host.log.write({ text: '[Board] Plateau chargé', loggerName: 'TarvoCDS', level: 800 });
    const channel = host.webSocket.open('wss://bo/ws-cds', {});
    webSocket.last.accept();
    await channel.ready;
    // The error count covers all seven lines although only five are kept, and lastError is the
    // newest of them with its six-digit code masked.
    expect(source.facts()).toEqual({
      buildId: 'BlhXM3_l',
      liveChannel: 'connecté',
      errorsSinceStart: 7,
      lastError: '[Api] Refus 7 code ••••••',
    });
    // One change for 'ouverture' and one for 'connecté'. The close below changes the state again,
    // but after the unsubscribe the count stays at 2.
    expect(changes).toBe(2);
    unsubscribe();
    await channel.close(1000);
    expect(changes).toBe(2);
  });
});
