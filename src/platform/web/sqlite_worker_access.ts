import { SqliteError } from '../sqlite_core';
import { ClientSqliteAccess, errorOf, type RequestBody, type SqliteClient } from './sqlite_access';
import type { SqliteReply, SqliteRequest, SqliteWorkerStart } from './sqlite_protocol';
import type { OpfsWriting } from './storage_probe';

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

/**
 * SQLite for a page's main thread, which has no sync access handles: it runs in one dedicated
 * worker, where the open's callbacks run here while the worker keeps the open's transaction, their
 * statements going through the same ordered channel.
 */
export class WorkerSqliteAccess extends ClientSqliteAccess {
  private started: SqliteWorkerClient | undefined;
  private worker: Worker | undefined;

  constructor(private readonly options: { writing?: OpfsWriting } = {}) {
    super();
  }

  /** Stops the worker, which releases the storage; tests and tools use it, the module never does. */
  terminate(): void {
    this.worker?.terminate();
    this.started?.fail(new SqliteError('The SQLite access layer was terminated.'));
  }

  protected client(): SqliteClient {
    if (!this.started) {
      this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
        type: 'module',
        name: 'sqlite',
      });
      this.started = new SqliteWorkerClient(this.worker);
      this.worker.postMessage({ writing: this.options.writing ?? 'detect' } satisfies SqliteWorkerStart);
    }
    return this.started;
  }
}
