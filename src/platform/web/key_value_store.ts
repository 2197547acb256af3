import {
  CachedKeyValueStore,
  type KeyValueStore,
  type KeyValueStoreProvider,
  type StoredValue,
} from '../key_value_store';

const STORE = 'preferences';

/** The preference database could not be opened, read or written. */
export class PreferenceStorageError extends Error {
  override readonly name = 'PreferenceStorageError';
}

function failure(what: string, error: DOMException | null): PreferenceStorageError {
  return new PreferenceStorageError(`${what}: ${error?.message ?? 'the browser gave no reason'}`, {
    cause: error,
  });
}

// A stored value the store did not write (another version, a hand edit) is left out, not guessed at.
function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
}

class WebKeyValueStore extends CachedKeyValueStore {
  constructor(
    private readonly db: IDBDatabase,
    entries: Map<string, StoredValue>,
  ) {
    super(entries);
  }

  // IndexedDB runs read-write transactions over one store in the order they were made, so a later
  // write always lands after an earlier one; each is atomic and survives the page being killed.
  protected persist(key: string, value: StoredValue | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const transaction = this.db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      if (value === undefined) store.delete(key);
      else store.put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(failure(`The preference "${key}" could not be written`, transaction.error));
    });
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(
        new PreferenceStorageError(
          'IndexedDB is not available here, so there is nowhere to keep preferences.',
        ),
      );
      return;
    }
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(failure(`The preference database "${name}" could not be opened`, request.error));
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, StoredValue>> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readonly');
    const entries = new Map<string, StoredValue>();
    const cursor = transaction.objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      if (typeof at.key === 'string' && isStoredValue(at.value)) entries.set(at.key, at.value);
      at.continue();
    };
    transaction.oncomplete = () => resolve(entries);
    transaction.onabort = () => reject(failure('The preferences could not be read', transaction.error));
  });
}

/**
 * Preferences in memory, persisted to an IndexedDB database of their own: reachable from the page and
 * from workers alike, and apart from the banner database, whose failures must not take them along.
 */
export class WebKeyValueStoreProvider implements KeyValueStoreProvider {
  private opening: Promise<KeyValueStore> | undefined;

  constructor(private readonly databaseName = 'interstitial_preferences') {}

  open(): Promise<KeyValueStore> {
    this.opening ??= openDatabase(this.databaseName).then(
      async (db) => new WebKeyValueStore(db, await readAll(db)),
    );
    // A failed open is tried again by the next request rather than kept for the page's lifetime.
    this.opening.catch(() => (this.opening = undefined));
    return this.opening;
  }
}
