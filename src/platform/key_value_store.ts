/** A value the preference store holds: text, or a (safe) integer. */
export type StoredValue = string | number;

/**
 * The key-value preference store. Reads see a write at once; writes persist in the background and
 * their promises are not waited for by the module.
 */
export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** A copy of the keys present now. */
  keys(): string[];
}

/** Opens the store once; later calls give the same instance. */
export interface KeyValueStoreProvider {
  open(): Promise<KeyValueStore>;
}
