import type { VideoPlayer, VideoPlayerState } from '../platform/host/media-player';
import { setVideoPlayerFactory } from '../platform/host/media-player';

/** A video player driven by the test: it opens at once unless told to fail or to wait. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly element = document.createElement('div');
  readonly calls: string[] = [];
  volume = 1;
  released = false;
  private _state: VideoPlayerState = {
    initialized: false,
    failed: false,
    durationMs: 0,
    positionMs: 0,
    width: 0,
    height: 0,
  };
  private readonly _listeners = new Set<() => void>();
  private _release!: () => void;
  private readonly _releasing = new Promise<void>((resolve) => (this._release = resolve));

  constructor(
    readonly path: string,
    private readonly _behaviour: FakeVideoBehaviour,
  ) {
    this.element.dataset.fakeVideo = path;
  }

  get state(): VideoPlayerState {
    return this._state;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // As the browser's player, a release ends an opening that is still waiting.
    await Promise.race([this._behaviour.opening, this._releasing]);
    if (this.released) throw new Error('Lecteur libéré');
    if (this._behaviour.failOpen) throw new Error('Vidéo illisible');
    this._set({
      initialized: true,
      durationMs: this._behaviour.durationMs,
      width: 1920,
      height: 1080,
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.calls.push('play');
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this._set({ positionMs });
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this._listeners.clear();
    this._release();
  }

  /** Plays to the end of the file. */
  reachEnd(): void {
    this._set({ positionMs: this._state.durationMs });
  }

  /** Stops with a decoding error, as a truncated file does part-way. */
  breakDown(): void {
    this._set({ failed: true });
  }

  private _set(change: Partial<VideoPlayerState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export interface FakeVideoBehaviour {
  durationMs: number;
  failOpen: boolean;
  /** Initialisation waits for this. */
  opening: Promise<void>;
}

/** Installs a maker of fake players for the test; `restore` puts the real one back. */
export function installFakeVideoPlayers() {
  const players: FakeVideoPlayer[] = [];
  const behaviour: FakeVideoBehaviour = {
    durationMs: 8_000,
    failOpen: false,
    opening: Promise.resolve(),
  };
  const restore = setVideoPlayerFactory((path) => {
    const player = new FakeVideoPlayer(path, behaviour);
    players.push(player);
    return player;
  });
  return {
    players,
    behaviour,
    restore,
    /** Players not yet released. */
    live: () => players.filter((player) => !player.released),
  };
}
