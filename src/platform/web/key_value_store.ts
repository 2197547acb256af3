import {
  CachedKeyValueStore,
  type KeyValueStore,
  type KeyValueStoreProvider,
  type StoredValue,
} from '../key_value_store';

// localStorage holds texts only; a one-letter tag keeps integers and strings apart.
function encode(value: StoredValue): string {
  return typeof value === 'number' ? `i:${value}` : `s:${value}`;
}

function decode(text: string): StoredValue | undefined {
  if (text.startsWith('s:')) return text.slice(2);
  if (text.startsWith('i:') && /^-?\d+$/.test(text.slice(2))) {
    const value = Number(text.slice(2));
    if (Number.isSafeInteger(value)) return value;
  }
  return undefined;
}

class WebKeyValueStore extends CachedKeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
    entries: Map<string, StoredValue>,
  ) {
    super(entries);
  }

  // Microtasks run in order, so writes reach localStorage in the order they were issued; a quota
  // failure rejects the write's promise instead of throwing at the caller.
  protected persist(key: string, value: StoredValue | undefined): Promise<void> {
    return Promise.resolve().then(() => {
      if (value === undefined) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, encode(value));
    });
  }
}

/** Preferences in memory, persisted to localStorage under a prefix of the module's own. */
export class WebKeyValueStoreProvider implements KeyValueStoreProvider {
  private store: WebKeyValueStore | undefined;

  constructor(
    private readonly prefix = 'interstitial:',
    private readonly storage: Storage | undefined = globalThis.localStorage,
  ) {
    if (prefix === '')
      throw new Error("The preference prefix must not be empty: removal would reach other programs' keys.");
  }

  open(): Promise<KeyValueStore> {
    const storage = this.storage;
    if (!storage)
      return Promise.reject(
        new Error('localStorage is not available here (a worker?): the preferences live on the page.'),
      );
    if (!this.store) {
      const entries = new Map<string, StoredValue>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(this.prefix)) continue;
        const value = decode(storage.getItem(name) ?? '');
        if (value !== undefined) entries.set(name.slice(this.prefix.length), value);
      }
      this.store = new WebKeyValueStore(storage, this.prefix, entries);
    }
    return Promise.resolve(this.store);
  }
}
