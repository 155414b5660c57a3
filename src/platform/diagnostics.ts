// What the installer's diagnostics panel shows, gathered without touching the services: the
// host's log, HTTP and WebSocket facilities are watched on their way through, and the rest
// is read from the browser when the panel asks.
import { maskSecrets } from '../core/utils/mask-secrets';
import { reportAsyncError } from '../core/utils/crash-report';
import type { DeveloperLog } from './host/developer-log';
import type { Host } from './host/host';
import type { FetchFunction } from './host/http';
import type { HostWebSocket, WebSocketConnector } from './host/web-socket';

export type LiveChannelState = 'jamais' | 'ouverture' | 'connecté' | 'interrompu' | 'fermé';

export interface DiagnosticsSnapshot {
  /** Epoch milliseconds at which the snapshot was taken; the ages below count from it. */
  readonly takenAt: number;
  readonly buildId: string;
  readonly liveChannel: { readonly state: LiveChannelState; readonly since: number | undefined };
  readonly lastBoardAt: number | undefined;
  readonly lastHeartbeatAt: number | undefined;
  /** The latest warning and error lines, newest last, with anything like a secret masked. */
  readonly errorLines: readonly { readonly at: number; readonly text: string }[];
  readonly media: { readonly files: number; readonly bytes: number } | undefined;
  readonly storage: { readonly usage: number; readonly quota: number } | undefined;
  readonly screen: {
    readonly width: number;
    readonly height: number;
    readonly viewportWidth: number;
    readonly viewportHeight: number;
    readonly pixelRatio: number;
  };
  readonly wakeLockHeld: boolean | undefined;
  readonly serviceWorkerActive: boolean;
}

/** What the display's status report carries of the diagnostics, read at once. */
export interface DiagnosticsFacts {
  readonly buildId: string;
  readonly liveChannel: LiveChannelState;
  /** Warning and error lines since the page started. */
  readonly errorsSinceStart: number;
  /** The latest of them, masked as the panel shows it. */
  readonly lastError: string | undefined;
}

export interface DiagnosticsSource {
  snapshot(): Promise<DiagnosticsSnapshot>;
  /** Absent in a source that keeps no record (a test's). */
  facts?(): DiagnosticsFacts;
  /** Calls `listener` at each change of the live channel's state; returns the unsubscribe. */
  onLiveChannelChange?(listener: () => void): () => void;
}

let current: DiagnosticsSource | undefined;

/** Installed by the composition root; without one the panel never opens. */
export function installDiagnostics(source: DiagnosticsSource | undefined): void {
  current = source;
}

export function diagnostics(): DiagnosticsSource | undefined {
  return current;
}

const KEPT_ERROR_LINES = 5;

/** The content hash in the name of the script that runs, or "dev" outside a build. */
export function buildIdOf(scriptUrl: string): string {
  return /-([A-Za-z0-9_-]{6,})\.js(?:\?.*)?$/.exec(scriptUrl)?.[1] ?? 'dev';
}

/** Watches the host's facilities for what the panel reports; keeps a handful of values only. */
export class DiagnosticsRecorder {
  liveChannel: { state: LiveChannelState; since: number | undefined } = {
    state: 'jamais',
    since: undefined,
  };
  lastBoardAt: number | undefined;
  lastHeartbeatAt: number | undefined;
  errorsSinceStart = 0;
  private readonly _errors: { at: number; text: string }[] = [];
  private readonly _liveListeners = new Set<() => void>();

  constructor(private readonly _now: () => number = Date.now) {}

  get errorLines(): readonly { at: number; text: string }[] {
    return this._errors;
  }

  /** The same host, its log, HTTP and WebSocket watched on their way through. */
  watch(host: Host): Host {
    return {
      ...host,
      log: this._watchLog(host.log),
      fetch: this._watchFetch(host.fetch),
      webSocket: this._watchWebSocket(host.webSocket),
    };
  }

  private _watchLog(log: DeveloperLog): DeveloperLog {
    return {
      write: (record) => {
        log.write(record);
        if (record.level < 900) return;
        this.errorsSinceStart++;
        this._errors.push({ at: this._now(), text: maskSecrets(record.text) });
        if (this._errors.length > KEPT_ERROR_LINES) this._errors.shift();
      },
    };
  }

  private _watchFetch(fetch: FetchFunction): FetchFunction {
    return async (input, init) => {
      const response = await fetch(input, init);
      if (response.ok) {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const path = new URL(url, 'http://x').pathname;
        if (path.endsWith('/cds/orders')) this.lastBoardAt = this._now();
        else if (path.endsWith('/cds/auth/heartbeat')) this.lastHeartbeatAt = this._now();
      }
      return response;
    };
  }

  private _watchWebSocket(connector: WebSocketConnector): WebSocketConnector {
    return {
      open: (url, headers) => {
        const channel = connector.open(url, headers);
        let closing = false;
        // Only the latest channel tells the state; what an abandoned one does is history.
        const report = (state: LiveChannelState) => {
          if (this._channel === channel && !closing) this._setLive(state);
        };
        this._channel = channel;
        this._setLive('ouverture');
        channel.ready.then(
          () => report('connecté'),
          () => report('interrompu'),
        );
        return {
          ready: channel.ready,
          listen: (handlers) =>
            channel.listen({
              onMessage: (message) => handlers.onMessage(message),
              onDone: () => {
                report('interrompu');
                handlers.onDone();
              },
              onError: (error) => {
                report('interrompu');
                handlers.onError(error);
              },
            }),
          close: (code) => {
            report('fermé');
            closing = true;
            return channel.close(code);
          },
        };
      },
    };
  }

  private _channel: HostWebSocket | undefined;

  onLiveChannelChange(listener: () => void): () => void {
    this._liveListeners.add(listener);
    return () => this._liveListeners.delete(listener);
  }

  private _setLive(state: LiveChannelState): void {
    if (this.liveChannel.state === state) return;
    this.liveChannel = { state, since: this._now() };
    for (const listener of [...this._liveListeners]) {
      try {
        listener();
      } catch (error) {
        reportAsyncError(error);
      }
    }
  }
}

const MEDIA_DIRECTORY = 'cds_media';

/** Reads the rest from the browser: storage, media files, screen, service worker, wake lock. */
export class BrowserDiagnosticsSource implements DiagnosticsSource {
  constructor(
    private readonly _recorder: DiagnosticsRecorder,
    private readonly _host: Host,
    private readonly _scriptUrl: string = import.meta.url,
  ) {}

  facts(): DiagnosticsFacts {
    const recorder = this._recorder;
    return {
      buildId: buildIdOf(this._scriptUrl),
      liveChannel: recorder.liveChannel.state,
      errorsSinceStart: recorder.errorsSinceStart,
      lastError: recorder.errorLines.at(-1)?.text,
    };
  }

  onLiveChannelChange(listener: () => void): () => void {
    return this._recorder.onLiveChannelChange(listener);
  }

  async snapshot(): Promise<DiagnosticsSnapshot> {
    const [media, storage] = await Promise.all([
      this._media().catch(() => undefined),
      navigator.storage
        ?.estimate()
        .then((e) => ({ usage: e.usage ?? 0, quota: e.quota ?? 0 }))
        .catch(() => undefined),
    ]);
    const recorder = this._recorder;
    return {
      takenAt: Date.now(),
      buildId: buildIdOf(this._scriptUrl),
      liveChannel: recorder.liveChannel,
      lastBoardAt: recorder.lastBoardAt,
      lastHeartbeatAt: recorder.lastHeartbeatAt,
      errorLines: [...recorder.errorLines],
      media,
      storage,
      screen: {
        width: screen.width,
        height: screen.height,
        viewportWidth: innerWidth,
        viewportHeight: innerHeight,
        pixelRatio: devicePixelRatio,
      },
      wakeLockHeld: this._host.screen.wakeLockHeld,
      serviceWorkerActive: navigator.serviceWorker?.controller?.state === 'activated',
    };
  }

  private async _media(): Promise<{ files: number; bytes: number }> {
    const files = this._host.files;
    const directory = `${(await files.supportDirectory()).replace(/\/+$/, '')}/${MEDIA_DIRECTORY}`;
    if ((await files.kindOf(directory)) !== 'directory') return { files: 0, bytes: 0 };
    let count = 0;
    let bytes = 0;
    for await (const entry of files.list(directory)) {
      if (entry.kind !== 'file') continue;
      count++;
      bytes += (await files.readBlob(entry.path)).size;
    }
    return { files: count, bytes };
  }
}
