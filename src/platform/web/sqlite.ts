import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlRow } from '../sqlite';
import {
  OpenDatabases,
  openVersioned,
  SqliteError,
  type SqliteConnection,
  type Statement,
} from '../sqlite_core';
import { STORAGE_BUSY, type SqliteReply, type SqliteRequest } from './sqlite_protocol';

/** The database's storage stays held by another page of the same site. */
export class SqliteStorageBusyError extends SqliteError {
  override readonly name: string = 'SqliteStorageBusyError';
}

type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/** The page's side of the one SQLite worker: every call becomes one message, answered in order. */
class SqliteWorkerClient {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiter) return;
      if (reply.ok) waiter.resolve(reply.value);
      else
        waiter.reject(
          reply.error.name === STORAGE_BUSY
            ? new SqliteStorageBusyError(reply.error.message)
            : new SqliteError(reply.error.message),
        );
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new SqliteError(`The SQLite worker failed: ${event.message || 'it could not be loaded'}.`));
    };
  }

  call<T>(body: RequestBody): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

class WebConnection implements SqliteConnection {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly db: number,
  ) {}

  run(statement: Statement): Promise<void> {
    return this.client.call({ op: 'run', db: this.db, statement });
  }

  all(statement: Statement): Promise<SqlRow[]> {
    return this.client.call({ op: 'all', db: this.db, statement });
  }

  transaction(statements: readonly Statement[]): Promise<void> {
    return this.client.call({ op: 'transaction', db: this.db, statements });
  }

  close(): Promise<void> {
    return this.client.call({ op: 'close', db: this.db });
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQLite in the origin private file system (the opfs-sahpool VFS), run by one dedicated worker that
 * serialises every operation. The open's callbacks run here on the page while the worker keeps the
 * open's transaction; their statements travel through the same ordered channel.
 */
export class WebSqliteAccess implements SqliteAccess {
  private client: SqliteWorkerClient | undefined;
  private worker: Worker | undefined;
  private readonly open = new OpenDatabases();

  getDatabasesPath(): Promise<string> {
    return Promise.resolve('/databases');
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.open.open(path, async (forget) => {
      const client = this.start();
      const id = await client.call<number>({ op: 'open', path });
      return openVersioned(new WebConnection(client, id), options, forget);
    });
  }

  /** Stops the worker, which releases the storage; tests and tools use it, the module never does. */
  terminate(): void {
    this.worker?.terminate();
    this.client?.fail(new SqliteError('The SQLite access layer was terminated.'));
  }

  private start(): SqliteWorkerClient {
    if (!this.client) {
      this.worker = startWorker();
      this.client = new SqliteWorkerClient(this.worker);
    }
    return this.client;
  }
}
