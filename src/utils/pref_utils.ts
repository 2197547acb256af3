/*
 * Reads and writes typed preferences through a key-value store that is opened asynchronously. The
 * entry point registers one PrefUtils for its thread, init() opens the store through the provider,
 * and the accessors then go through a single check that throws while no store is open. Values are
 * either texts or numbers, and reading one as the other type throws instead of converting.
 */
import type { KeyValueStore, KeyValueStoreProvider } from '../platform/key_value_store';
import { ThreadInstance } from './thread_instance';

export class PrefsNotReadyError extends Error {
  override readonly name = 'PrefsNotReadyError';
  constructor() {
    super('The preference store is not open: await PrefUtils.init() before reading or writing preferences.');
  }
}

const registered = new ThreadInstance<PrefUtils>('PrefUtils');

/** Typed access to the platform's key-value store with fixed defaults ("" and 0). */
export class PrefUtils {
  prefs: KeyValueStore | undefined;
  initComplete = false;

  constructor(private readonly provider: KeyValueStoreProvider) {}

  /** The thread's preferences, as its entry point registered them. */
  static instance(): PrefUtils {
    return registered.get();
  }

  static register(prefUtils: PrefUtils): void {
    registered.register(prefUtils);
  }

  async init(): Promise<void> {
    if (this.initComplete) return;
    this.prefs = await this.provider.open();
    // Set only after the open succeeded: if it rejects, the flag stays false and a later init()
    // tries again.
    this.initComplete = true;
  }

  getString(key: string): string {
    const value = this.store().get(key);
    if (value === undefined) return '';
    if (typeof value !== 'string')
      throw new TypeError(`The preference "${key}" holds an integer, not a text.`);
    return value;
  }

  getInt(key: string): number {
    const value = this.store().get(key);
    // An absent key and a stored 0 read the same; getKeys() can tell them apart.
    if (value === undefined) return 0;
    if (typeof value !== 'number')
      throw new TypeError(`The preference "${key}" holds a text, not an integer.`);
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    // Not an async method, so a store that is not open throws here at the call instead of giving a
    // rejected promise.
    return this.store().set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.store().set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store().remove(key);
  }

  getKeys(): Set<string> {
    // Builds a new Set on each call, so changing the result does not touch the store.
    return new Set(this.store().keys());
  }

  private store(): KeyValueStore {
    if (!this.prefs) throw new PrefsNotReadyError();
    return this.prefs;
  }
}
