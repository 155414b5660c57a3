import { delay } from '../core/foundation/timers';
import {
  RESUME_WAIT_MS,
  type SoundOutcome,
  type SoundOutput,
  type SpeechVoice,
  type Tone,
} from '../platform/host/sound-output';

export type FakeContextState = 'none' | 'suspended' | 'running' | 'closed';

export type SoundEvent =
  | { readonly kind: 'tones'; readonly tones: readonly Tone[]; readonly volume: number }
  | {
      readonly kind: 'speech';
      readonly text: string;
      readonly voice: SpeechVoice;
      readonly volume: number;
    };

export const FRENCH_VOICE: SpeechVoice = { name: 'Amélie', lang: 'fr-FR' };
export const ENGLISH_VOICE: SpeechVoice = { name: 'Samantha', lang: 'en-US' };

/**
 * Sound as the browser output gives it, on fake timers: the audio context is made at the
 * first tone and starts suspended; while autoplay is refused it stays suspended, the sound is
 * refused after the same wait as in the browser and that context is closed; once allowed, the
 * next sound's context runs and is kept. Tones and speech take their time before they resolve.
 */
export class FakeSoundOutput implements SoundOutput {
  autoplayAllowed = true;
  voiceList: SpeechVoice[] = [FRENCH_VOICE];
  speechMs = 1_500;
  /** Makes the next sounds fail with this error (as a broken audio device would). */
  failWith: unknown;
  contextState: FakeContextState = 'none';
  contextsCreated = 0;
  disposed = false;
  /** What was actually heard, in order. */
  readonly heard: SoundEvent[] = [];
  /** Attempts, heard or refused. */
  attempts = 0;

  async playTones(tones: readonly Tone[], volume: number): Promise<SoundOutcome> {
    this.attempts += 1;
    if (this.disposed) throw new Error('Sortie son libérée');
    if (this.failWith !== undefined) throw this.failWith;
    if (this.contextState === 'none' || this.contextState === 'closed') {
      this.contextState = 'suspended';
      this.contextsCreated += 1;
    }
    if (this.contextState === 'suspended') {
      if (!this.autoplayAllowed) {
        await delay(RESUME_WAIT_MS);
        this.contextState = 'closed';
        return 'refused';
      }
      this.contextState = 'running';
    }
    this.heard.push({ kind: 'tones', tones, volume });
    await delay(Math.max(0, ...tones.map((tone) => tone.startMs + tone.durationMs)));
    return 'played';
  }

  async voices(): Promise<readonly SpeechVoice[]> {
    return [...this.voiceList];
  }

  async speak(text: string, voice: SpeechVoice, volume: number): Promise<SoundOutcome> {
    this.attempts += 1;
    if (this.disposed) return 'played';
    if (this.failWith !== undefined) throw this.failWith;
    if (!this.autoplayAllowed) return 'refused';
    this.heard.push({ kind: 'speech', text, voice, volume });
    await delay(this.speechMs);
    return 'played';
  }

  dispose(): void {
    this.disposed = true;
    if (this.contextState !== 'none') this.contextState = 'closed';
  }

  get chimes(): number {
    return this.heard.filter((event) => event.kind === 'tones').length;
  }

  get spoken(): string[] {
    return this.heard.flatMap((event) => (event.kind === 'speech' ? [event.text] : []));
  }
}
