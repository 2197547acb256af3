import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlRow } from '../sqlite';
import {
  OpenDatabases,
  openVersioned,
  SqliteError,
  type SqliteConnection,
  type Statement,
} from '../sqlite_core';
import { STORAGE_BUSY, type SqliteReply, type SqliteRequest, type WireError } from './sqlite_protocol';

/** The database's storage stays held by another page of the same site. */
export class SqliteStorageBusyError extends SqliteError {
  override readonly name: string = 'SqliteStorageBusyError';
}

type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

function errorOf(error: WireError): SqliteError {
  return error.name === STORAGE_BUSY
    ? new SqliteStorageBusyError(error.message)
    : new SqliteError(error.message);
}

/** How a call reaches SQLite: in this thread, or as a message to a worker of its own. */
interface SqliteClient {
  call<T>(body: RequestBody): Promise<T>;
  fail(error: Error): void;
}

/** SQLite in this very thread (the engine worker): a statement is a function call. */
class InThreadClient implements SqliteClient {
  private failure: Error | undefined;
  private readonly engine = import('./sqlite_engine');

  async call<T>(body: RequestBody): Promise<T> {
    if (this.failure) throw this.failure;
    const reply = await (await this.engine).handleSqliteRequest({ ...body, id: 0 } as SqliteRequest);
    if (this.failure) throw this.failure;
    if (!reply.ok) throw errorOf(reply.error);
    return reply.value as T;
  }

  fail(error: Error): void {
    this.failure ??= error;
  }

  prepare(): void {
    this.engine.then((engine) => engine.loadSqlite()).catch(() => undefined);
  }
}

/** The page's side of the one SQLite worker: every call becomes one message, answered in order. */
class SqliteWorkerClient implements SqliteClient {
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
      else waiter.reject(errorOf(reply.error));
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
    private readonly client: SqliteClient,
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

export interface WebSqliteOptions {
  /**
   * Run SQLite in this thread, which must be a worker (the engine worker); otherwise it runs in a
   * worker of its own, for a page's main thread.
   */
  inThread?: boolean;
}

/**
 * SQLite in the origin private file system (the opfs-sahpool VFS), every operation serialised. In
 * the engine worker it runs in that thread; on a main thread, in one dedicated worker, where the
 * open's callbacks run here while the worker keeps the open's transaction, their statements going
 * through the same ordered channel.
 */
export class WebSqliteAccess implements SqliteAccess {
  private client: SqliteClient | undefined;
  private worker: Worker | undefined;
  private readonly open = new OpenDatabases();

  constructor(private readonly options: WebSqliteOptions = {}) {}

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

  /**
   * Starts loading SQLite in this thread (in-thread only) without opening anything, so that a first
   * open finds it ready; a failure here is left to that open to report.
   */
  prepare(): void {
    if (!this.options.inThread) return;
    const client = this.start() as InThreadClient;
    client.prepare();
  }

  /** Stops the worker, which releases the storage; tests and tools use it, the module never does (in-thread: only refuses further calls). */
  terminate(): void {
    this.worker?.terminate();
    this.client?.fail(new SqliteError('The SQLite access layer was terminated.'));
  }

  private start(): SqliteClient {
    if (!this.client) {
      if (this.options.inThread) {
        this.client = new InThreadClient();
      } else {
        this.worker = startWorker();
        this.client = new SqliteWorkerClient(this.worker);
      }
    }
    return this.client;
  }
}
