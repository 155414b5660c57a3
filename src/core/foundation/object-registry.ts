import { reportAsyncError } from '../utils/crash-report';
import type { Disposable } from './disposables';

// Keyed by class: `get(AuthService)` yields the one AuthService of the application.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RegistryKey<T> = abstract new (...args: any[]) => T;

export interface RegistryEntry<T> {
  create: (registry: ObjectRegistry) => T;
  /** Called at teardown; omit for objects that release nothing. */
  dispose?: (value: T) => void;
}

/**
 * The application-wide container. Each object is made on its first look-up from its factory
 * (which may look up what it is made from) and then kept; teardown releases the objects in
 * reverse order of creation.
 */
export class ObjectRegistry implements Disposable {
  private readonly _entries = new Map<RegistryKey<unknown>, RegistryEntry<unknown>>();
  private readonly _instances = new Map<RegistryKey<unknown>, unknown>();
  private readonly _creationOrder: RegistryKey<unknown>[] = [];
  private readonly _creating = new Set<RegistryKey<unknown>>();
  private _disposed = false;

  /** Declares an object; declaration order documents the wiring, creation stays lazy. */
  register<T>(key: RegistryKey<T>, entry: RegistryEntry<T>): this {
    if (this._entries.has(key)) throw new Error(`Objet déjà déclaré : ${key.name}`);
    this._entries.set(key, entry as RegistryEntry<unknown>);
    return this;
  }

  get<T>(key: RegistryKey<T>): T {
    if (this._instances.has(key)) return this._instances.get(key) as T;
    if (this._disposed) throw new Error(`Registre libéré : ${key.name}`);
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`Objet non déclaré : ${key.name}`);
    if (this._creating.has(key)) throw new Error(`Dépendance circulaire : ${key.name}`);
    this._creating.add(key);
    try {
      const value = entry.create(this);
      this._instances.set(key, value);
      this._creationOrder.push(key);
      return value as T;
    } finally {
      this._creating.delete(key);
    }
  }

  /** Whether the object has been declared, made or not. */
  declares(key: RegistryKey<unknown>): boolean {
    return this._entries.has(key);
  }

  /** Whether the object has been made already (look-ups stay lazy). */
  has(key: RegistryKey<unknown>): boolean {
    return this._instances.has(key);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keys of the objects made so far, in creation order. */
  get created(): readonly RegistryKey<unknown>[] {
    return [...this._creationOrder];
  }

  /** One release that throws is reported to the crash guard; the others still run. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const key of [...this._creationOrder].reverse()) {
      const entry = this._entries.get(key);
      try {
        entry?.dispose?.(this._instances.get(key));
      } catch (error) {
        reportAsyncError(error);
      }
    }
  }
}
