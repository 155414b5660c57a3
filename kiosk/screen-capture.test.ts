/*
 * Follows a capture from the bridge message to the event the page receives. Messages go through
 * parseCaptureMessage alone first, then through ScreenCapturer with a FakePage whose picture sizes
 * are computed from quality and scale, which makes the number of attempts predictable. The last
 * test runs the real bridge script and delivery expression in a vm context that plays the page.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript, BRIDGE_BINDING } from './bridge';
import {
  base64Bytes,
  deliveryExpression,
  parseCaptureMessage,
  ScreenCapturer,
  type CaptureTarget,
} from './screen-capture';

/**
 * The defaults make a valid request, so a row can spoil one part at a time.
 */
const ask = (args: unknown, channel = 'tarvo_cds/screen_capture', method = 'capture') =>
  JSON.stringify({ channel, method, args });

describe('parseCaptureMessage', () => {
  // A null id is still a request to capture; undefined means the message is ignored. The padded
  // row has a valid id, so it is its length that rules it out, before the id is looked at.
  it.each([
    ['a request for the back-office', ask({ request_id: 'cap-1' }), { requestId: 'cap-1' }],
    ['a periodic one', ask({ request_id: null }), { requestId: null }],
    ['one without arguments', ask(null), { requestId: null }],
    ['another method', ask({ request_id: 'x' }, 'tarvo_cds/screen_capture', 'other'), undefined],
    ['the screen power channel', ask({ on: true }, 'tarvoresto/cds', 'setScreenPower'), undefined],
    ['an id that is not text', ask({ request_id: 5 }), undefined],
    ['an id with quotes', ask({ request_id: "x');alert(1);('" }), undefined],
    ['junk', 'not json', undefined],
    ['a long text', ask({ request_id: 'a', pad: 'x'.repeat(2_000) }), undefined],
  ])('%s', (_, message, request) => {
    expect(parseCaptureMessage(message)).toEqual(request);
  });
});

/** A page whose pictures weigh `sizes[quality]` bytes at full width; records what it gets. */
class FakePage implements CaptureTarget {
  /**
   * Holds the attempts, including pictures then found too heavy; delivered holds what reached the
   * page.
   */
  readonly shots: { quality: number; scale: number }[] = [];
  readonly delivered: string[] = [];
  fail: Error | undefined;

  constructor(
    private readonly width: number,
    private readonly bytesAt: (quality: number, scale: number) => number,
  ) {}

  async viewport() {
    // The capturer asks for the viewport first, so a failing page takes no shot.
    if (this.fail) throw this.fail;
    return { width: this.width, height: (this.width * 9) / 16 };
  }

  async screenshot(quality: number, scale: number) {
    this.shots.push({ quality, scale });
    // Base64 of n bytes, from which base64Bytes gets exactly n back.
    return Buffer.alloc(this.bytesAt(quality, scale)).toString('base64');
  }

  async evaluate(expression: string) {
    this.delivered.push(expression);
  }
}

describe('ScreenCapturer', () => {
  it('scales to 640 px and lowers the quality until the picture fits in 100,000 bytes', async () => {
    const page = new FakePage(1920, (quality) => quality * 2_000);
    await new ScreenCapturer(() => {}).message(ask({ request_id: 'cap-1' }), page);
    // At 2,000 bytes per quality point, 70 gives 140,000 and 55 gives 110,000, both too heavy; 40
    // gives 80,000 and ends the search.
    expect(page.shots).toEqual([70, 55, 40].map((quality) => ({ quality, scale: 640 / 1920 })));
    expect(page.delivered).toHaveLength(1);
    expect(page.delivered[0]).toContain('"request_id":"cap-1"');
  });

  it('makes a picture too busy at the lowest quality smaller still', async () => {
    // 640 / 1280 starts at scale 0.5, where the six qualities all give 150,000 bytes. The next
    // round is at 0.5 × 0.75 = 0.375, under the 0.4 limit, and its first shot fits.
    const page = new FakePage(1280, (_, scale) => (scale > 0.4 ? 150_000 : 90_000));
    await new ScreenCapturer(() => {}).message(ask(null), page);
    // The quality starts again from 70 once the picture is smaller.
    expect(page.shots.at(-1)).toEqual({ quality: 70, scale: 0.375 });
    expect(page.delivered).toHaveLength(1);
  });

  it('logs a run of failures once, and its end', async () => {
    const lines: string[] = [];
    const capturer = new ScreenCapturer((line) => lines.push(line));
    const page = new FakePage(1920, () => 10_000);
    page.fail = new Error('Aucun onglet rattaché');
    await capturer.message(ask(null), page);
    await capturer.message(ask(null), page);
    page.fail = undefined;
    await capturer.message(ask(null), page);
    // Three requests, two lines: the second failure adds none.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(
      "Capture d'écran impossible (Aucun onglet rattaché) : nouvel essai à la prochaine demande de la page",
    );
    // The duration comes from the real clock here, so its value is left out of the match.
    expect(lines[1]).toMatch(/^Captures d'écran de nouveau possibles après 2 échec\(s\) en /);
  });

  it('takes one picture at a time; of the requests meanwhile only the latest waits', async () => {
    const page = new FakePage(640, () => 1_000);
    const capturer = new ScreenCapturer(() => {});
    // The first call marks the capturer as running before it first awaits, so b, c and d find it
    // busy and overwrite one another in the single waiting place. Their promises resolve at once;
    // the promise of a also covers the capture of d, so Promise.all waits for both.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) => capturer.message(ask({ request_id: id }), page)),
    );
    expect(page.delivered.map((expression) => /"request_id":"(\w)"/.exec(expression)?.[1])).toEqual(
      ['a', 'd'],
    );
  });
});

describe('the page side', () => {
  it('gets a frozen capability list on its bridge, and the picture as the event it listens to', () => {
    const events: { type: string; detail: unknown }[] = [];
    const page: Record<string, unknown> = {
      location: { origin: 'https://cds.example.com' },
      [BRIDGE_BINDING]: () => {},
      dispatchEvent: (event: { type: string; detail: unknown }) => events.push(event),
      CustomEvent: class {
        constructor(
          readonly type: string,
          init: { detail: unknown },
        ) {
          // Copies detail onto the instance, so the event compares equal to a plain object below.
          Object.assign(this, { detail: init.detail });
        }
      },
    };
    // The delivery expression calls window.dispatchEvent, so window must lead back to this same
    // object.
    page.window = page;
    runInNewContext(bridgeScript('https://cds.example.com/'), page);
    const bridge = page.TarvoCdsBridge as { capabilities: string[] };
    // The list was made inside the vm context; the spread copies it into an array of this realm.
    // The frozen check below needs the original, since a copy is not frozen.
    expect([...bridge.capabilities]).toEqual(['screen_capture']);
    expect(Object.isFrozen(bridge.capabilities)).toBe(true);

    runInNewContext(deliveryExpression('cap-1', '/9j/4AAQ'), page);
    expect(events).toEqual([
      { type: 'tarvo-cds-capture', detail: { request_id: 'cap-1', jpeg_base64: '/9j/4AAQ' } },
    ]);
    // Eight characters without padding: 8 × 3 / 4 = 6 bytes.
    expect(base64Bytes('/9j/4AAQ')).toBe(6);
  });
});
