// The storage contract suites over the web binding in this thread, with its files written as
// `writing` says. Imported by the runner's page and by its worker; `vitest` is this folder's suite.
import { describeFileSystemContract } from '../../src/platform/contract/file_system.contract';
import { describeKeyValueStoreContract } from '../../src/platform/contract/key_value_store.contract';
import { describeSqliteContract } from '../../src/platform/contract/sqlite.contract';
import type { SqliteAccess } from '../../src/platform/sqlite';
import { WebFileSystem } from '../../src/platform/web/file_system';
import { WebKeyValueStoreProvider } from '../../src/platform/web/key_value_store';
import { InThreadSqliteAccess } from '../../src/platform/web/sqlite_in_thread';
import { WorkerSqliteAccess } from '../../src/platform/web/sqlite_worker_access';
import { type OpfsWriting, SyncAccessProbe } from '../../src/platform/web/storage_probe';

export interface ThreadStorage {
  /** Whether this thread's files and database use sync access handles. */
  syncAccess: boolean;
  /** Where the SQLite suite runs its statements. */
  sqlite: 'in this thread' | 'in a worker of its own';
}

let run = 0;
const unique = (what: string): string => `${what}-${Date.now()}-${++run}`;

/**
 * Registers the three suites. SQLite runs in this thread where it can (in a worker, as the engine
 * worker runs it); the pool cannot be opened twice in one thread, so where it is in use, or on a
 * main thread, each restart is a new SQLite worker, as a reload makes one.
 */
export async function registerStorageContracts(writing: OpfsWriting, label: string): Promise<ThreadStorage> {
  const probe = new SyncAccessProbe(writing);
  const syncAccess = await probe.works();
  const inWorker = typeof document === 'undefined';
  const inThread = inWorker && !syncAccess;

  let current: (SqliteAccess & { terminate(): void }) | undefined;
  const fresh = (): SqliteAccess => {
    current?.terminate();
    // A new probe, as a new thread or a reloaded page learns it anew.
    const syncAccess = new SyncAccessProbe(writing);
    current = inThread
      ? new InThreadSqliteAccess({ syncAccess, files: new WebFileSystem(syncAccess) })
      : new WorkerSqliteAccess({ writing });
    return current;
  };
  describeSqliteContract(label, () =>
    Promise.resolve({ access: fresh(), restart: () => Promise.resolve(fresh()) }),
  );

  describeFileSystemContract(label, async () => {
    const files = new WebFileSystem(probe);
    const root = `/${unique('contract')}`;
    await files.createDirectory(root);
    return { files, root, load: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()) };
  });

  describeKeyValueStoreContract(label, () => {
    const name = unique('kv-contract');
    return Promise.resolve({
      provider: new WebKeyValueStoreProvider(name),
      reopen: () => new WebKeyValueStoreProvider(name),
    });
  });
  return { syncAccess, sqlite: inThread ? 'in this thread' : 'in a worker of its own' };
}
