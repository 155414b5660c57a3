// Sound of the display: synthesised tones and the speech synthesis of the browser. Loaded only
// when the ready call is first asked for; nothing here runs, and no audio context exists, before.
import { delay, startTimeout } from '../../core/foundation/timers';

/** One note of a synthesised sound. */
export interface Tone {
  readonly frequencyHz: number;
  /** From the start of the sound. */
  readonly startMs: number;
  readonly durationMs: number;
}

/** `refused`: the browser keeps sound off until a user gesture (its autoplay rule). */
export type SoundOutcome = 'played' | 'refused';

export interface SpeechVoice {
  readonly name: string;
  /** BCP 47, e.g. "fr-FR". */
  readonly lang: string;
}

export interface SoundOutput {
  /** Plays the tones at `volume` (0 to 1) and resolves when they are over. */
  playTones(tones: readonly Tone[], volume: number): Promise<SoundOutcome>;
  /** The voices of the device's speech synthesis; none when it has no speech synthesis. */
  voices(): Promise<readonly SpeechVoice[]>;
  /** Says `text` with `voice` at `volume` (0 to 1) and resolves when it has been said. */
  speak(text: string, voice: SpeechVoice, volume: number): Promise<SoundOutcome>;
  /** Stops what is playing or being said and releases the audio context. Safe to call twice. */
  dispose(): void;
}

export type SoundOutputLoader = () => Promise<SoundOutput>;

/** How long a suspended audio context is given to start before the browser counts as refusing. */
export const RESUME_WAIT_MS = 1_000;
/** Chromium loads its voices after the page: the first look waits this long for them. */
export const VOICES_WAIT_MS = 2_000;
/** An utterance whose end never comes (it happens) is given up after this long. */
export const SPEECH_TIMEOUT_MS = 10_000;

// Bell-like: a sine with a quiet octave above it, a quick attack and an exponential fade.
const PEAK_GAIN = 0.35;
const OVERTONE_GAIN = 0.08;
const ATTACK_S = 0.012;
const SILENT_GAIN = 0.0001;
// A sound whose 'ended' events never come (the context was suspended under it) still ends.
const END_MARGIN_MS = 500;

type AudioContextConstructor = new () => AudioContext;

interface SoundWindow {
  AudioContext?: AudioContextConstructor;
  webkitAudioContext?: AudioContextConstructor;
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
}

/**
 * Web Audio for tones, `speechSynthesis` for speech. The audio context is made at the first
 * tone and kept while the browser lets it run.
 */
export class BrowserSoundOutput implements SoundOutput {
  private _context: AudioContext | undefined;
  private readonly _sources = new Set<AudioScheduledSourceNode>();
  private readonly _nodes = new Set<AudioNode>();
  private _utterance: SpeechSynthesisUtterance | undefined;
  private _voicesAwaited = false;
  private _disposed = false;

  constructor(private readonly _window: SoundWindow = window as unknown as SoundWindow) {}

  async playTones(tones: readonly Tone[], volume: number): Promise<SoundOutcome> {
    const context = this._audioContext();
    if (!context) throw new Error('Web Audio indisponible');
    if (!(await this._running(context))) return 'refused';
    if (this._disposed) return 'played';

    const master = context.createGain();
    master.gain.value = Math.min(1, Math.max(0, volume));
    master.connect(context.destination);
    const nodes: AudioNode[] = [master];
    const sources: AudioScheduledSourceNode[] = [];
    const t0 = context.currentTime + 0.03;
    let endS = 0;
    for (const tone of tones) {
      const start = t0 + tone.startMs / 1000;
      const end = start + tone.durationMs / 1000;
      endS = Math.max(endS, end - t0);
      for (const [multiple, peak] of [
        [1, PEAK_GAIN],
        [2, OVERTONE_GAIN],
      ] as const) {
        const oscillator = context.createOscillator();
        oscillator.type = 'sine';
        oscillator.frequency.value = tone.frequencyHz * multiple;
        const envelope = context.createGain();
        envelope.gain.setValueAtTime(SILENT_GAIN, start);
        envelope.gain.linearRampToValueAtTime(peak, start + ATTACK_S);
        envelope.gain.exponentialRampToValueAtTime(SILENT_GAIN, end);
        oscillator.connect(envelope).connect(master);
        oscillator.start(start);
        oscillator.stop(end + 0.02);
        nodes.push(oscillator, envelope);
        sources.push(oscillator);
      }
    }
    for (const node of nodes) this._nodes.add(node);
    for (const source of sources) this._sources.add(source);

    await new Promise<void>((resolve) => {
      let left = sources.length;
      const done = () => {
        fallback.cancel();
        for (const source of sources) source.onended = null;
        resolve();
      };
      const fallback = startTimeout(endS * 1000 + END_MARGIN_MS, done);
      for (const source of sources) {
        source.onended = () => {
          left -= 1;
          if (left === 0) done();
        };
      }
      if (sources.length === 0) done();
    });
    for (const source of sources) this._sources.delete(source);
    for (const node of nodes) {
      this._nodes.delete(node);
      node.disconnect();
    }
    return 'played';
  }

  async voices(): Promise<readonly SpeechVoice[]> {
    const synthesis = this._window.speechSynthesis;
    if (!synthesis) return [];
    let voices = synthesis.getVoices();
    if (voices.length === 0 && !this._voicesAwaited) {
      this._voicesAwaited = true;
      await new Promise<void>((resolve) => {
        const done = () => {
          synthesis.removeEventListener('voiceschanged', done);
          timer.cancel();
          resolve();
        };
        const timer = startTimeout(VOICES_WAIT_MS, done);
        synthesis.addEventListener('voiceschanged', done);
      });
      voices = synthesis.getVoices();
    }
    return voices.map((voice) => ({ name: voice.name, lang: voice.lang }));
  }

  async speak(text: string, voice: SpeechVoice, volume: number): Promise<SoundOutcome> {
    const synthesis = this._window.speechSynthesis;
    const Utterance = this._window.SpeechSynthesisUtterance;
    if (!synthesis || !Utterance) throw new Error('Synthèse vocale indisponible');
    if (this._disposed) return 'played';
    const utterance = new Utterance(text);
    utterance.lang = voice.lang;
    const native = synthesis.getVoices().find((v) => v.name === voice.name);
    if (native) utterance.voice = native;
    utterance.volume = Math.min(1, Math.max(0, volume));
    // Kept in a field: Chromium drops the events of an utterance nothing refers to.
    this._utterance = utterance;
    try {
      return await new Promise<SoundOutcome>((resolve, reject) => {
        const timer = startTimeout(SPEECH_TIMEOUT_MS, () => {
          synthesis.cancel();
          reject(new Error('Synthèse vocale sans fin'));
        });
        utterance.onend = () => {
          timer.cancel();
          resolve('played');
        };
        utterance.onerror = (event) => {
          timer.cancel();
          if (event.error === 'not-allowed') resolve('refused');
          else if (event.error === 'interrupted' || event.error === 'canceled') resolve('played');
          else reject(new Error(`Synthèse vocale : ${event.error}`));
        };
        synthesis.speak(utterance);
      });
    } finally {
      utterance.onend = utterance.onerror = null;
      if (this._utterance === utterance) this._utterance = undefined;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const source of this._sources) {
      try {
        source.stop();
      } catch {
        // Not started yet or already stopped: closing the context silences it anyway.
      }
    }
    this._sources.clear();
    for (const node of this._nodes) node.disconnect();
    this._nodes.clear();
    if (this._utterance) {
      this._utterance = undefined;
      try {
        this._window.speechSynthesis?.cancel();
      } catch {
        /* nothing is being said any more */
      }
    }
    const context = this._context;
    this._context = undefined;
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  }

  private _audioContext(): AudioContext | undefined {
    if (this._disposed) return undefined;
    if (this._context && this._context.state !== 'closed') return this._context;
    const Context = this._window.AudioContext ?? this._window.webkitAudioContext;
    if (!Context) return undefined;
    this._context = new Context();
    return this._context;
  }

  // A refused resume() stays pending until a gesture. Rather than pile one up per sound, a
  // refused context is closed, and the next sound makes a fresh one (which a gesture since
  // then, or a kiosk setting, lets start).
  private async _running(context: AudioContext): Promise<boolean> {
    if (context.state === 'running') return true;
    await Promise.race([context.resume().catch(() => undefined), delay(RESUME_WAIT_MS)]);
    if ((context.state as string) === 'running') return true;
    if (this._context === context) this._context = undefined;
    void context.close().catch(() => undefined);
    return false;
  }
}
