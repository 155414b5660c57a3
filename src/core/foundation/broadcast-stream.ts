import { reportAsyncError } from '../utils/crash-report';

/** A listener's hold on a stream; cancelling stops delivery at once. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface StreamListeners<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

/** The listening side of a broadcast event source. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

/** One listener that throws is reported to the crash guard; the others still get the event. */
function _deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportAsyncError(error);
  }
}

/**
 * A broadcast event source: any number of listeners, each event delivered asynchronously
 * (a microtask after the emitting step) to every listener subscribed when it was emitted,
 * in emission order. No replay: a new listener sees only later events.
 */
export class BroadcastController<T = void> {
  private readonly _listeners = new Set<StreamListeners<T>>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onDone) => this._listen({ onData, onDone }),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (this._listeners.has(target)) _deliver(() => target.onData(value));
      }
    });
  }

  /** Ends the stream: current listeners get their done callback, later events are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (this._listeners.delete(target)) _deliver(() => target.onDone?.());
      }
    });
  }

  private _listen(listeners: StreamListeners<T>): Subscription {
    if (this._closed) {
      queueMicrotask(() => _deliver(() => listeners.onDone?.()));
      return { cancel: () => Promise.resolve() };
    }
    this._listeners.add(listeners);
    return {
      cancel: () => {
        this._listeners.delete(listeners);
        return Promise.resolve();
      },
    };
  }
}
