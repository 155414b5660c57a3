/** The plain (unencrypted) preferences store: booleans and texts. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

/** Preferences are obtained asynchronously, as on the device. */
export type PreferencesLoader = () => Promise<Preferences>;

/** `localStorage`, the browser's plain preferences. */
export class BrowserPreferences implements Preferences {
  constructor(private readonly _storage: Storage = window.localStorage) {}

  getBool(key: string): boolean | undefined {
    const raw = this._storage.getItem(key);
    return raw === 'true' ? true : raw === 'false' ? false : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(key, value ? 'true' : 'false');
  }

  getString(key: string): string | undefined {
    return this._storage.getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }
}
