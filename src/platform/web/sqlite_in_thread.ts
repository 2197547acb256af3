import { SqliteError } from '../sqlite_core';
import type { FileSystem } from '../file_system';
import { ClientSqliteAccess, errorOf, type RequestBody, type SqliteClient } from './sqlite_access';
import { SqliteEngine } from './sqlite_engine';
import type { SqliteRequest } from './sqlite_protocol';
import type { SyncAccessProbe } from './storage_probe';

/** A statement is a function call in this thread. */
class InThreadClient implements SqliteClient {
  private failure: Error | undefined;

  constructor(private readonly engine: SqliteEngine) {}

  async call<T>(body: RequestBody): Promise<T> {
    if (this.failure) throw this.failure;
    const reply = await this.engine.handle({ ...body, id: 0 } as SqliteRequest);
    if (this.failure) throw this.failure;
    if (!reply.ok) throw errorOf(reply.error);
    return reply.value as T;
  }

  fail(error: Error): void {
    this.failure ??= error;
  }
}

/**
 * SQLite in this very thread, which must be a worker (the engine worker): the opfs-sahpool VFS where
 * the thread's sync access handles work, else a database in memory written whole to an OPFS file.
 */
export class InThreadSqliteAccess extends ClientSqliteAccess {
  private readonly inThread: InThreadClient;
  private readonly engine: SqliteEngine;

  constructor(options: { syncAccess: SyncAccessProbe; files: FileSystem }) {
    super();
    this.engine = new SqliteEngine(options);
    this.inThread = new InThreadClient(this.engine);
  }

  /** Loads SQLite without opening anything, so that the first open finds it ready. */
  prepare(): void {
    this.engine.prepare();
  }

  /** Refuses every later call; tests and tools use it, the module never does. */
  terminate(): void {
    this.inThread.fail(new SqliteError('The SQLite access layer was terminated.'));
  }

  protected client(): SqliteClient {
    return this.inThread;
  }
}
