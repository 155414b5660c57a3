// What the page does with sound, seen through the Web Audio graph itself: every audio context
// made, every source started (with the state of its context), and what an analyser tapped in
// front of the speakers hears. Installed as an init script, before the display's own code.
import type { Page } from 'playwright-core';

/** Heard silence that ends a sound: the pauses inside one chime are shorter. */
const SILENCE_BETWEEN_SOUNDS_MS = 700;
/** The most of one gap between two samples that counts as heard. */
const MAX_SAMPLE_GAP_MS = 50;

export const AUDIO_PROBE = `(() => {
  const SILENCE_BETWEEN_SOUNDS_MS = ${SILENCE_BETWEEN_SOUNDS_MS};
  const MAX_SAMPLE_GAP_MS = ${MAX_SAMPLE_GAP_MS};
  const probe = { contexts: 0, starts: [], heard: 0, speeches: [] };
  window.__audioProbe = probe;
  const Native = window.AudioContext;
  const analysers = new WeakMap();
  window.AudioContext = new Proxy(Native, {
    construct(target, args, newTarget) {
      probe.contexts++;
      return Reflect.construct(target, args, newTarget);
    },
  });
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (...args) {
    probe.starts.push({
      at: performance.now(),
      state: this.context.state,
      frequency: this.frequency ? this.frequency.value : null,
    });
    return start.apply(this, args);
  };
  const buffer = new Float32Array(1024);
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode) {
      let analyser = analysers.get(this.context);
      if (!analyser) {
        analyser = this.context.createAnalyser();
        analyser.fftSize = 1024;
        analysers.set(this.context, analyser);
        // Silence counts only as far as the analyser heard it: a page stalled by a loaded
        // machine takes no samples, and the stall is not taken for a pause in the sound.
        let quietMs = Infinity;
        let sampledAt;
        setInterval(() => {
          analyser.getFloatTimeDomainData(buffer);
          let peak = 0;
          for (const v of buffer) peak = Math.max(peak, Math.abs(v));
          const now = performance.now();
          const heardFor = sampledAt === undefined ? 0 : Math.min(now - sampledAt, MAX_SAMPLE_GAP_MS);
          sampledAt = now;
          if (peak > 0.01) {
            if (quietMs >= SILENCE_BETWEEN_SOUNDS_MS) probe.heard++;
            quietMs = 0;
          } else {
            quietMs += heardFor;
          }
        }, 10);
      }
      connect.call(this, analyser);
    }
    return connect.call(this, target, ...rest);
  };
  const speak = speechSynthesis.speak;
  speechSynthesis.speak = function (utterance) {
    probe.speeches.push(utterance.text);
    return speak.call(this, utterance);
  };
})()`;

export interface AudioReport {
  contexts: number;
  /** Sources started, grouped into sounds: starts less than 500 ms apart are one sound. */
  sounds: { sources: number; states: string[] }[];
  /**
   * Stretches in which the analyser heard a signal, with at least 700 ms of silence heard
   * between two: a page stalled by a loaded machine must not cut one chime in two.
   */
  heard: number;
  speeches: string[];
}

function groups(times: number[], gapMs: number): number[][] {
  const result: number[][] = [];
  for (const time of times) {
    const last = result.at(-1);
    if (last && time - last.at(-1)! < gapMs) last.push(time);
    else result.push([time]);
  }
  return result;
}

/**
 * Evaluates without a user gesture: `page.evaluate` gives the page one, and with it the sound
 * that a browser refuses until a gesture.
 */
export async function evaluateWithoutGesture<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `JSON.stringify(${expression})`,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return JSON.parse(result.value as string) as T;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function audioReport(page: Page): Promise<AudioReport> {
  const probe = (await evaluateWithoutGesture(page, 'window.__audioProbe')) as {
    contexts: number;
    starts: { at: number; state: string }[];
    heard: number;
    speeches: string[];
  };
  const sounds: AudioReport['sounds'] = [];
  let index = 0;
  for (const group of groups(
    probe.starts.map((s) => s.at),
    500,
  )) {
    const starts = probe.starts.slice(index, index + group.length);
    index += group.length;
    sounds.push({ sources: group.length, states: [...new Set(starts.map((s) => s.state))] });
  }
  return {
    contexts: probe.contexts,
    sounds,
    heard: probe.heard,
    speeches: probe.speeches,
  };
}
