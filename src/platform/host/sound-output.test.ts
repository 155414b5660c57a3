/*
 * Checks BrowserSoundOutput against fake Web Audio and speech objects under a fake clock, so waits
 * of seconds cost no real time. Tests steer the fakes through shared module state: `soundAllowed`
 * decides whether a context runs, and `synthesis.outcome` how an utterance ends. A test starts a
 * sound, moves the clock, then compares the answer with what the fakes recorded. The state is
 * rebuilt before each test, so `output()` has to be called inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSoundOutput, RESUME_WAIT_MS, SPEECH_TIMEOUT_MS } from './sound-output';

// Stand-ins for Chromium's Web Audio and speech objects, as they behave there: a context made
// without a gesture starts suspended and, while sound is refused, resume() never settles; a
// source reports 'ended' after its stop time; speak() ends with 'end' or an 'error' event.

class FakeParam {
  value = 0;
  setValueAtTime() {}
  linearRampToValueAtTime() {}
  exponentialRampToValueAtTime() {}
}

/**
 * Counts outgoing connections since the last disconnect(), so zero after a sound means its node
 * was released. connect() returns its target because playTones chains oscillator, envelope and
 * master.
 */
class FakeNode {
  connections = 0;
  connect<T>(target: T): T {
    this.connections += 1;
    return target;
  }
  disconnect() {
    this.connections = 0;
  }
}

let contexts: FakeAudioContext[] = [];
let soundAllowed = true;

class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency = new FakeParam();
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  constructor(private readonly _context: FakeAudioContext) {
    super();
  }
  start() {
    this.started = true;
  }
  stop(when?: number) {
    this.stopped = true;
    // The fake `currentTime` stays 0, so the delay is the absolute stop time. The second of TONES
    // stops at 0.03 + 0.25 + 0.5 + 0.02 = 0.8 s, hence 800 ms.
    const ms = Math.max(
      0,
      ((when ?? this._context.currentTime) - this._context.currentTime) * 1000,
    );
    // The handler is looked up when the timer fires, not now: playTones calls stop() first and
    // sets `onended` afterwards.
    setTimeout(() => this.onended?.(), ms);
  }
}

class FakeAudioContext {
  /**
   * Read once, at construction: changing `soundAllowed` later leaves an existing context as it is
   * until resume() is called.
   */
  state: 'suspended' | 'running' | 'closed' = soundAllowed ? 'running' : 'suspended';
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly oscillators: FakeOscillator[] = [];
  constructor() {
    contexts.push(this);
  }
  createGain() {
    return Object.assign(new FakeNode(), { gain: new FakeParam() });
  }
  createOscillator() {
    const oscillator = new FakeOscillator(this);
    this.oscillators.push(oscillator);
    return oscillator;
  }
  resume(): Promise<void> {
    if (this.state === 'closed') return Promise.reject(new Error('InvalidStateError'));
    // Left pending for good, so only the RESUME_WAIT_MS delay can settle the race in playTones.
    if (!soundAllowed) return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
}

class FakeUtterance {
  lang = '';
  voice: unknown = null;
  volume = 1;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * An EventTarget, so that a test can dispatch 'voiceschanged' to the listener voices() adds.
 */
class FakeSynthesis extends EventTarget {
  voices = [{ name: 'Amélie', lang: 'fr-FR' }];
  /** What the engine answers: an 'end', an error name, or nothing at all. */
  outcome: 'end' | 'never' | string = 'end';
  spoken: FakeUtterance[] = [];
  cancels = 0;
  getVoices() {
    return this.voices;
  }
  speak(utterance: FakeUtterance) {
    this.spoken.push(utterance);
    if (this.outcome === 'never') return;
    setTimeout(() => {
      if (this.outcome === 'end') utterance.onend?.();
      else utterance.onerror?.({ error: this.outcome });
    }, 800);
  }
  cancel() {
    // Only counts. No event reaches the utterance, so a pending speak() is not settled by this
    // call.
    this.cancels += 1;
  }
}

let synthesis: FakeSynthesis;

function output(): BrowserSoundOutput {
  return new BrowserSoundOutput({
    AudioContext: FakeAudioContext as unknown as new () => AudioContext,
    speechSynthesis: synthesis as unknown as SpeechSynthesis,
    SpeechSynthesisUtterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
  });
}

/**
 * The notes overlap between 250 and 400 ms, and the sound lasts 750 ms. The fallback timer is
 * therefore due at 750 + 500 = 1250 ms, inside the 2000 ms the tests advance.
 */
const TONES = [
  { frequencyHz: 660, startMs: 0, durationMs: 400 },
  { frequencyHz: 523, startMs: 250, durationMs: 500 },
];

beforeEach(() => {
  // Installed before any sound starts, so that the timers of the fakes and of the class run on the
  // same clock.
  vi.useFakeTimers();
  contexts = [];
  soundAllowed = true;
  synthesis = new FakeSynthesis();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserSoundOutput tones', () => {
  it('makes no audio context before the first sound, then keeps one and frees its nodes', async () => {
    const sound = output();
    expect(contexts).toHaveLength(0);
    const played = sound.playTones(TONES, 0.5);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(played).resolves.toBe('played');
    await vi.advanceTimersByTimeAsync(0);
    const second = sound.playTones(TONES, 0.5);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(second).resolves.toBe('played');
    expect(contexts).toHaveLength(1);
    const oscillators = contexts[0]!.oscillators;
    expect(oscillators.length).toBeGreaterThanOrEqual(4);
    expect(oscillators.every((o) => o.started && o.stopped && o.connections === 0)).toBe(true);
    sound.dispose();
    expect(contexts[0]!.state).toBe('closed');
  });

  it('answers refused when the context stays suspended, lets it go, and plays once allowed', async () => {
    soundAllowed = false;
    const sound = output();
    const refused = sound.playTones(TONES, 0.5);
    await vi.advanceTimersByTimeAsync(RESUME_WAIT_MS);
    await expect(refused).resolves.toBe('refused');
    expect(contexts[0]!.state).toBe('closed');
    // Still empty because playTones returns before it builds any node.
    expect(contexts[0]!.oscillators).toEqual([]);

    soundAllowed = true;
    const played = sound.playTones(TONES, 0.5);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(played).resolves.toBe('played');
    expect(contexts).toHaveLength(2);
    expect(contexts[1]!.state).toBe('running');
  });

  it('ends a sound whose ended events never come', async () => {
    const sound = output();
    const played = sound.playTones(TONES, 1);
    // Lets playTones get past its await and attach its handlers; clearing them earlier would have
    // no effect, as it would set them again.
    await vi.advanceTimersByTimeAsync(0);
    for (const oscillator of contexts[0]!.oscillators) oscillator.onended = null;
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(played).resolves.toBe('played');
  });

  it('fails without Web Audio', async () => {
    await expect(new BrowserSoundOutput({}).playTones(TONES, 1)).rejects.toThrow(/Web Audio/);
  });
});

describe('BrowserSoundOutput speech', () => {
  it.each([
    ['an end', 'end', 'played'],
    ['"not-allowed" (no gesture yet)', 'not-allowed', 'refused'],
    ['"interrupted"', 'interrupted', 'played'],
  ])('resolves on %s', async (_name, outcome, expected) => {
    synthesis.outcome = outcome;
    // The voice is a separate object from the engine's: speak() finds the native one by its name.
    const said = output().speak('Commande 42, prête', { name: 'Amélie', lang: 'fr-FR' }, 0.4);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(said).resolves.toBe(expected);
    expect(synthesis.spoken[0]).toMatchObject({
      text: 'Commande 42, prête',
      lang: 'fr-FR',
      volume: 0.4,
      voice: synthesis.voices[0],
    });
  });

  it('fails on an engine error, and gives up on an utterance that never ends', async () => {
    synthesis.outcome = 'synthesis-failed';
    const failed = output().speak('Commande 1, prête', synthesis.voices[0]!, 1);
    // Attached before the clock moves: the rejection comes at 800 ms, during the advance, and
    // would otherwise count as unhandled.
    const check = expect(failed).rejects.toThrow(/synthesis-failed/);
    await vi.advanceTimersByTimeAsync(1_000);
    await check;

    synthesis.outcome = 'never';
    const hung = output().speak('Commande 2, prête', synthesis.voices[0]!, 1);
    const hungCheck = expect(hung).rejects.toThrow(/sans fin/);
    await vi.advanceTimersByTimeAsync(SPEECH_TIMEOUT_MS);
    await hungCheck;
    // The one cancel comes from the timeout; the engine error before it cancels nothing.
    expect(synthesis.cancels).toBe(1);
  });

  it('waits once for voices that come after the page, and cancels speech when disposed', async () => {
    const voices = synthesis.voices;
    synthesis.voices = [];
    const sound = output();
    const first = sound.voices();
    await vi.advanceTimersByTimeAsync(100);
    // Filled before the event is sent, since voices() reads the list again as soon as it is woken.
    synthesis.voices = voices;
    synthesis.dispatchEvent(new Event('voiceschanged'));
    await expect(first).resolves.toEqual([{ name: 'Amélie', lang: 'fr-FR' }]);

    synthesis.outcome = 'never';
    // speak() runs synchronously up to the engine call, so the utterance is already registered
    // when dispose() looks for one to cancel.
    void sound.speak('Commande 3, prête', voices[0]!, 1).catch(() => undefined);
    sound.dispose();
    expect(synthesis.cancels).toBe(1);
  });
});
