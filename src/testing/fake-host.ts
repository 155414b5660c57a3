/*
 * Builds an in-memory host for tests, which script what each facility answers and read back what
 * was asked of it. `createFakeHost` makes new fakes on every call and lays the caller's overrides
 * over them; `installFakeHost` also passes the result to `installHost`. The fakes keep their state
 * in public fields: a test sets fields such as `failWith` or `running` before the code under test
 * runs, then reads lists such as `calls` or `records`. `fetch` and `webSocket.open` have no fake
 * behaviour and throw until a test overrides them.
 */
import { toDisposable } from '../core/foundation/disposables';
import type { AppFiles } from '../platform/host/app-files';
import type { DeveloperLog, LogRecord } from '../platform/host/developer-log';
import type { DeviceInfo } from '../platform/host/device-info';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundServiceResult,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from '../platform/host/foreground-service';
import type { FetchFunction } from '../platform/host/http';
import { installHost, type Host } from '../platform/host/host';
import type { AppLifecycle, AppLifecycleState } from '../platform/host/lifecycle';
import type { MethodChannel } from '../platform/host/method-channel';
import type { Preferences } from '../platform/host/preferences';
import type { ScreenControl } from '../platform/host/screen';
import type { ScreenCapture } from '../platform/host/screen-capture';
import type { ScreenPower } from '../platform/host/screen-power';
import { UnreadableSecureValueError, type SecureStore } from '../platform/host/secure-store';
import type { WebSocketConnector } from '../platform/host/web-socket';
import { FakeSoundOutput } from './fake-sound-output';
import { MemoryAppFiles } from './memory-app-files';

export class RecordingDeveloperLog implements DeveloperLog {
  readonly records: LogRecord[] = [];

  write(record: LogRecord): void {
    this.records.push(record);
  }

  get texts(): string[] {
    return this.records.map((record) => record.text);
  }

  clear(): void {
    // Empties the array in place, so a reference to `records` taken earlier sees the clearing too;
    // a list already read from `texts` is a separate array and keeps its lines.
    this.records.length = 0;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set to make every operation fail with this error. */
  failWith: unknown;
  /** Keys whose stored value no longer decrypts, as after a flipped byte or a lost key. */
  readonly unreadable = new Set<string>();
  /** False as in a page that is not a secure context; writes then fail as they would. */
  available = true;

  /** Nothing to open ahead of time in memory. */
  prepare(): void {}

  async read(key: string): Promise<string | undefined> {
    // Compared with undefined, not tested for truthiness, so even null or an empty string set in
    // `failWith` is thrown.
    if (this.failWith !== undefined) throw this.failWith;
    // Both deletes are part of the test: a marked key loses its mark and its value, so the error
    // comes once. With "k" stored and marked, the first read throws and the second gives
    // undefined. An unmarked key stops at the first delete and keeps its value; a marked key with
    // no value just reads as undefined.
    if (this.unreadable.delete(key) && this.values.delete(key)) {
      throw new UnreadableSecureValueError(key);
    }
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    // Only writes look at `available`; reads and deletes still work while it is false. `failWith`
    // is tested first and wins when both are set.
    if (!this.available) throw new ReferenceError('CryptoKey is not defined');
    // A new value makes the key readable again; if the mark stayed, the next read would throw and
    // drop the value just written.
    this.unreadable.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    this.unreadable.delete(key);
    this.values.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  /**
   * Booleans and strings share one map, so `setString` on a key replaces its boolean, and
   * `getBool` then gives undefined because the type no longer matches.
   */
  readonly values = new Map<string, boolean | string>();

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export class FixedDeviceInfo implements DeviceInfo {
  androidIdValue: string | undefined = undefined;
  androidIdError: unknown = undefined;
  androidIdCalls = 0;
  osVersionText = 'Android 11 #1 SMP';
  environment: Record<string, string | undefined> = {};

  async androidId(): Promise<string | undefined> {
    // Counted before the error is thrown, so failed calls are included.
    this.androidIdCalls += 1;
    if (this.androidIdError !== undefined) throw this.androidIdError;
    return this.androidIdValue;
  }

  osVersion(): string {
    return this.osVersionText;
  }
}

export class RecordingScreenControl implements ScreenControl {
  /**
   * Method names in call order, added before any configured error is thrown, so a failed attempt
   * shows here too.
   */
  readonly calls: string[] = [];
  lockError: unknown;
  immersiveError: unknown;
  wakeLockError: unknown;

  async lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
    if (this.lockError !== undefined) throw this.lockError;
  }

  async enterImmersiveSticky(): Promise<void> {
    this.calls.push('enterImmersiveSticky');
    if (this.immersiveError !== undefined) throw this.immersiveError;
  }

  async enableWakeLock(): Promise<void> {
    this.calls.push('enableWakeLock');
    if (this.wakeLockError !== undefined) throw this.wakeLockError;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: (state: AppLifecycleState) => void) {
    this._observers.add(observer);
    // The set holds a function once however often it is added, so disposing any one of its
    // registrations removes it.
    return toDisposable(() => this._observers.delete(observer));
  }

  emit(state: AppLifecycleState): void {
    // Runs over a copy: an observer added during the emission waits for the next state, and one
    // removed during it is still called this time. Calls are synchronous, and an observer that
    // throws keeps the later ones from running.
    for (const observer of [...this._observers]) observer(state);
  }
}

export class RecordingForegroundService implements ForegroundServiceFacility {
  readonly calls: string[] = [];
  notificationGranted = false;
  batteryExempt = false;
  running = false;
  options: ForegroundServiceOptions | undefined;
  started: ForegroundServiceStart | undefined;
  taskHandler: ForegroundTaskHandler | undefined;
  /**
   * Name of the method that should fail, compared by `_step` on each call; it keeps failing until
   * this is changed.
   */
  failOn: string | undefined;

  /**
   * Records before throwing, and callers run it before touching their own state, so a failed
   * `init` appears in `calls` but leaves `options` as it was.
   */
  private _step(name: string): void {
    this.calls.push(name);
    if (this.failOn === name) throw new Error(`${name} a échoué`);
  }

  async isNotificationPermissionGranted(): Promise<boolean> {
    this._step('isNotificationPermissionGranted');
    return this.notificationGranted;
  }

  async requestNotificationPermission(): Promise<unknown> {
    this._step('requestNotificationPermission');
    // The answer is fixed and leaves `notificationGranted` alone; a test that wants the permission
    // granted sets that field itself.
    return 'denied';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this._step('isIgnoringBatteryOptimizations');
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimization(): Promise<unknown> {
    this._step('requestIgnoreBatteryOptimization');
    return false;
  }

  init(options: ForegroundServiceOptions): void {
    this._step('init');
    this.options = options;
  }

  async isRunningService(): Promise<boolean> {
    this._step('isRunningService');
    return this.running;
  }

  async startService(request: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    this._step('startService');
    this.started = request;
    this.running = true;
    // Runs after `running` is set, so the callback already sees a running service, and before the
    // promise resolves, so a handler it sets synchronously is in place when the caller resumes. If
    // it throws, the start rejects with `running` still true.
    request.callback();
    return { success: true };
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    // Recorded without `_step`, so `failOn` has no effect on this method.
    this.calls.push('setTaskHandler');
    this.taskHandler = handler;
  }
}

/** The screen power requests, in order: true for on. */
export class RecordingScreenPower implements ScreenPower {
  readonly requests: boolean[] = [];

  async setScreenOn(on: boolean): Promise<void> {
    this.requests.push(on);
  }
}

/** A host that can photograph its screen when `available`; each request is recorded. */
export class FakeScreenCapture implements ScreenCapture {
  available = false;
  readonly requests: (string | undefined)[] = [];
  /** What the next captures give; an Error fails them. */
  answer: Uint8Array | Error = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0);

  async capture(requestId: string | undefined): Promise<Uint8Array> {
    this.requests.push(requestId);
    // Tested before `answer`, so while `available` is false even a configured Error gives way to
    // this one.
    if (!this.available) throw new Error("Capture d'écran non prise en charge par cet hôte");
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class RecordingMethodChannels {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  /** Answers per method; a function answer may throw or reject. */
  handler: ((method: string, args: unknown) => Promise<unknown>) | undefined;

  /**
   * An arrow property, so it keeps its `this` when passed on its own as `methodChannel`. Channels
   * of every name share the one `calls` list and `handler`.
   */
  readonly factory = (name: string): MethodChannel => ({
    name,
    invokeMethod: async (method: string, args?: unknown) => {
      this.calls.push({ channel: name, method, args });
      // `handler` is looked up at each call, so a test may set it after the channel was made. The
      // call is recorded either way.
      if (!this.handler) throw new Error(`Aucun gestionnaire pour ${name}`);
      return this.handler(method, args);
    },
  });
}

/**
 * The error is thrown when the returned function is called, not while the host is being built, so
 * tests that never use the network need no set-up.
 */
const unconfigured = (what: string) => () => {
  throw new Error(`${what} non configuré dans ce test`);
};

/**
 * Narrows the facilities to their fakes so that tests reach fields such as `records` without
 * casts; `files` keeps the general interface.
 */
export interface FakeHost extends Host {
  readonly log: RecordingDeveloperLog;
  readonly secureStore: MemorySecureStore;
  readonly prefs: MemoryPreferences;
  readonly device: FixedDeviceInfo;
  readonly files: AppFiles;
  readonly screen: RecordingScreenControl;
  readonly screenPower: RecordingScreenPower;
  readonly screenCapture: FakeScreenCapture;
  readonly lifecycle: FakeLifecycle;
  readonly foregroundService: RecordingForegroundService;
  readonly channels: RecordingMethodChannels;
  readonly soundOutput: FakeSoundOutput;
}

/** A host made only of fakes; tests replace single facilities by spreading over it. */
export function createFakeHost(overrides: Partial<Host> = {}): FakeHost {
  // Kept in variables because the host exposes each of these twice: what is written through
  // `preferences()` must show up in `prefs`, and likewise for `channels` with `methodChannel` and
  // `soundOutput` with `sound()`.
  const prefs = new MemoryPreferences();
  const channels = new RecordingMethodChannels();
  const soundOutput = new FakeSoundOutput();
  const base = {
    log: new RecordingDeveloperLog(),
    secureStore: new MemorySecureStore(),
    prefs,
    preferences: async () => prefs,
    device: new FixedDeviceInfo(),
    files: new MemoryAppFiles(),
    fetch: unconfigured('fetch') as unknown as FetchFunction,
    webSocket: { open: unconfigured('WebSocket') } as unknown as WebSocketConnector,
    screen: new RecordingScreenControl(),
    screenPower: new RecordingScreenPower(),
    screenCapture: new FakeScreenCapture(),
    lifecycle: new FakeLifecycle(),
    foregroundService: new RecordingForegroundService(),
    channels,
    methodChannel: channels.factory,
    soundOutput,
    sound: async () => soundOutput,
  };
  // Overrides win, and the cast hides their real types: after `{ log: other }`, `log` is still
  // typed as the recording fake. Overriding `preferences` alone leaves `prefs` on the unused fake,
  // and a key given as undefined replaces its fake with undefined.
  return { ...base, ...overrides } as FakeHost;
}

/** Installs a new fake host and returns it. */
export function installFakeHost(overrides: Partial<Host> = {}): FakeHost {
  const fake = createFakeHost(overrides);
  installHost(fake);
  return fake;
}
