import { host } from './host';

/** What a video player knows of its file, as the views read it. */
export interface VideoPlayerState {
  readonly initialized: boolean;
  /** The file stopped playing with an error after it had opened. */
  readonly failed: boolean;
  /** 0 while unknown. */
  readonly durationMs: number;
  readonly positionMs: number;
  readonly width: number;
  readonly height: number;
}

/** A player of one local video file, which draws into its own element. */
export interface VideoPlayer {
  readonly state: VideoPlayerState;
  /** Where the picture is drawn; the view places it in the page. */
  readonly element: HTMLElement;
  /** Opens the file; fails when it cannot be played. */
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Called on every change of `state`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops and frees the player; safe to call twice. */
  release(): Promise<void>;
}

export type VideoPlayerFactory = (path: string) => VideoPlayer;

const STATE_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'resize',
  'playing',
  'pause',
  'seeked',
  'ended',
  'error',
] as const;

/**
 * A muted `<video>` on an object URL of the cached file. State changes come from the
 * element's own events; position ticks ("timeupdate") are not followed, since only the end
 * matters.
 */
export class BrowserVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private _url: string | undefined;
  private _initialized = false;
  private _released = false;
  /** Ends an initialisation still waiting when the player is released. */
  private _abortOpening: (() => void) | undefined;
  private readonly _notify = () => {
    for (const listener of [...this._listeners]) listener();
  };

  constructor(private readonly _path: string) {
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.setAttribute('muted', '');
    video.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;object-position:center;display:block';
    this.element = video;
  }

  get state(): VideoPlayerState {
    const video = this.element;
    const ended = video.ended;
    // Recorded WebM files often carry no duration until played through: 0 until known.
    const known = Number.isFinite(video.duration) && video.duration > 0;
    const durationMs = known ? video.duration * 1000 : ended ? video.currentTime * 1000 : 0;
    return {
      initialized: this._initialized,
      failed: this._initialized && video.error !== null,
      durationMs,
      positionMs: ended ? durationMs : video.currentTime * 1000,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  }

  async initialize(): Promise<void> {
    const blob = await host().files.readBlob(this._path);
    if (this._released) throw new Error('Lecteur libéré');
    this._url = URL.createObjectURL(blob);
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this._abortOpening = undefined;
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
      };
      this._abortOpening = () => {
        done();
        reject(new Error(`Lecteur libéré avant l'ouverture : ${this._path}`));
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Vidéo illisible (${video.error?.code ?? '?'}) : ${this._path}`));
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this._url!;
      video.load();
    });
    for (const name of STATE_EVENTS) video.addEventListener(name, this._notify);
    this._initialized = true;
    this._notify();
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
    this.element.muted = volume <= 0;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._initialized = false;
    this._abortOpening?.();
    this._listeners.clear();
    const video = this.element;
    for (const name of STATE_EVENTS) video.removeEventListener(name, this._notify);
    video.pause();
    // Dropping the source and loading again lets the media pipeline go at once.
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }
}

let factory: VideoPlayerFactory = (path) => new BrowserVideoPlayer(path);

/** A new player for a local video file. */
export function createVideoPlayer(path: string): VideoPlayer {
  return factory(path);
}

/** Replaces the players' maker (tests install a fake); returns what restores the previous one. */
export function setVideoPlayerFactory(next: VideoPlayerFactory): () => void {
  const previous = factory;
  factory = next;
  return () => {
    factory = previous;
  };
}
