import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';

export class PrefsNotReadyError extends Error {
  override readonly name = 'PrefsNotReadyError';
  constructor() {
    super('The preference store is not open: await PrefUtils.init() before reading or writing preferences.');
  }
}

/** Typed access to the platform's key-value store with fixed defaults ("" and 0). */
export class PrefUtils {
  static prefs: KeyValueStore | undefined;
  static initComplete = false;

  static async init(): Promise<void> {
    if (PrefUtils.initComplete) return;
    PrefUtils.prefs = await platform().keyValue.open();
    PrefUtils.initComplete = true;
  }

  static getString(key: string): string {
    const value = PrefUtils.store().get(key);
    if (value === undefined) return '';
    if (typeof value !== 'string')
      throw new TypeError(`The preference "${key}" holds an integer, not a text.`);
    return value;
  }

  static getInt(key: string): number {
    const value = PrefUtils.store().get(key);
    if (value === undefined) return 0;
    if (typeof value !== 'number')
      throw new TypeError(`The preference "${key}" holds a text, not an integer.`);
    return value;
  }

  static setString(key: string, value: string): Promise<void> {
    return PrefUtils.store().set(key, value);
  }

  static setInt(key: string, value: number): Promise<void> {
    return PrefUtils.store().set(key, value);
  }

  static remove(key: string): Promise<void> {
    return PrefUtils.store().remove(key);
  }

  static getKeys(): Set<string> {
    return new Set(PrefUtils.store().keys());
  }

  /** Tests only: forget the store so that the next `init` opens the installed platform's one. */
  static resetForTests(): void {
    PrefUtils.prefs = undefined;
    PrefUtils.initComplete = false;
  }

  private static store(): KeyValueStore {
    if (!PrefUtils.prefs) throw new PrefsNotReadyError();
    return PrefUtils.prefs;
  }
}
