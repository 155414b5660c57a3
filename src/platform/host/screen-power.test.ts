/*
 * Checks the messages a panel switch sends through a real method channel, and that a missing
 * bridge is logged without failing the caller. The windows are plain objects passed in, so the
 * global one needs no bridge.
 */
import { describe, expect, it } from 'vitest';
import { host } from './host';
import { BrowserMethodChannel, NATIVE_BRIDGE_NAME } from './method-channel';
import { BrowserScreenPower } from './screen-power';
import type { RecordingDeveloperLog } from '../../testing/fake-host';

describe('BrowserScreenPower', () => {
  it("asks the kiosk shell's bridge to turn the panel off, then on", async () => {
    const messages: unknown[] = [];
    const page = {
      [NATIVE_BRIDGE_NAME]: { postMessage: (text: string) => messages.push(JSON.parse(text)) },
    } as unknown as Window;
    const power = new BrowserScreenPower((name) => new BrowserMethodChannel(name, page));
    await power.setScreenOn(false);
    await power.setScreenOn(true);
    expect(messages).toEqual([
      { channel: 'tarvoresto/cds', method: 'setScreenPower', args: { on: false } },
      { channel: 'tarvoresto/cds', method: 'setScreenPower', args: { on: true } },
    ]);
  });

  it('completes without a shell, saying once that the screen only goes black', async () => {
    // An empty window has no bridge, so each call is rejected inside the channel and swallowed by
    // `setScreenOn`; the flag kept on this one instance holds the second and third refusals out of
    // the log.
    const power = new BrowserScreenPower((name) => new BrowserMethodChannel(name, {} as Window));
    for (const on of [false, true, false])
      await expect(power.setScreenOn(on)).resolves.toBe(undefined);
    const texts = (host().log as RecordingDeveloperLog).texts;
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^\[Board\] Extinction de l'écran non prise en charge par cet hôte/);
  });
});
