import type { Disposable } from '../../core/foundation/disposables';

/** The application's lifecycle states, as a kiosk shell reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The observer gets every later change of state; dispose the result to unregister. */
  addObserver(observer: (state: AppLifecycleState) => void): Disposable;
}

/**
 * The lifecycle of a page, read from Page Visibility, focus and page-cache events: visible
 * with focus is resumed, visible without focus (a dialog, another window) inactive; a hidden
 * page passes through hidden to paused, as a box's application going to the background does;
 * a page being unloaded for good is detached.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();
  private _state: AppLifecycleState;
  private _listening = false;

  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {
    this._state = this._visibleState();
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): Disposable {
    this._observers.add(observer);
    this._listen();
    let removed = false;
    return {
      dispose: () => {
        if (removed) return;
        removed = true;
        this._observers.delete(observer);
        if (this._observers.size === 0) this._unlisten();
      },
    };
  }

  private _visibleState(): AppLifecycleState {
    if (this._document.visibilityState === 'hidden') return 'paused';
    return this._document.hasFocus() ? 'resumed' : 'inactive';
  }

  private readonly _onChange = () => {
    if (this._document.visibilityState === 'hidden') {
      this._moveTo('hidden');
      this._moveTo('paused');
    } else {
      this._moveTo(this._visibleState());
    }
  };

  private readonly _onFreeze = () => this._moveTo('paused');

  private readonly _onPageHide = (event: Event) => {
    const persisted = (event as PageTransitionEvent).persisted;
    // Kept in the page cache, it may come back; otherwise the page is going away for good.
    if (persisted) {
      this._moveTo('hidden');
      this._moveTo('paused');
    } else {
      this._moveTo('detached');
    }
  };

  private _moveTo(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._state = this._visibleState();
    this._document.addEventListener('visibilitychange', this._onChange);
    this._document.addEventListener('freeze', this._onFreeze);
    this._document.addEventListener('resume', this._onChange);
    this._window.addEventListener('focus', this._onChange);
    this._window.addEventListener('blur', this._onChange);
    this._window.addEventListener('pageshow', this._onChange);
    this._window.addEventListener('pagehide', this._onPageHide);
  }

  private _unlisten(): void {
    if (!this._listening) return;
    this._listening = false;
    this._document.removeEventListener('visibilitychange', this._onChange);
    this._document.removeEventListener('freeze', this._onFreeze);
    this._document.removeEventListener('resume', this._onChange);
    this._window.removeEventListener('focus', this._onChange);
    this._window.removeEventListener('blur', this._onChange);
    this._window.removeEventListener('pageshow', this._onChange);
    this._window.removeEventListener('pagehide', this._onPageHide);
  }
}
