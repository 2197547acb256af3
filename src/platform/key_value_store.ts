/** A value the preference store holds: text, or a safe integer. The store never turns one into the other. */
export type StoredValue = string | number;

/**
 * The key-value preference store. Reads see a write at once; writes persist in the background and
 * their promises are not waited for by the module.
 */
export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  /** Fails at once (TypeError) for a number that is not a safe integer. */
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** A copy of the keys present now. */
  keys(): string[];
}

/** Opens the store once; later calls give the same instance. */
export interface KeyValueStoreProvider {
  open(): Promise<KeyValueStore>;
}

/** Rejects what the store cannot keep exactly, so that a caller's fault shows at the call. */
export function checkStoredValue(key: string, value: StoredValue): void {
  if (typeof value === 'string') return;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`The preference "${key}" can hold a text or a safe integer, not ${String(value)}.`);
  }
}

/**
 * The in-memory view both bindings keep: reads and key listings answer from it, a write changes it
 * at once and then hands the change to the binding's persistence, whose promise it returns.
 */
export abstract class CachedKeyValueStore implements KeyValueStore {
  constructor(protected readonly entries: Map<string, StoredValue>) {}

  get(key: string): StoredValue | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: StoredValue): Promise<void> {
    checkStoredValue(key, value);
    this.entries.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(key, undefined);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Persists the change of `key` (`undefined`: removed) in the background. */
  protected abstract persist(key: string, value: StoredValue | undefined): Promise<void>;
}
