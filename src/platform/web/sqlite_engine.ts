// SQLite in the thread that runs it (a worker). Requests are handled one at a time, so a batch's
// transaction is never interleaved with any other statement. Where sync access handles work, the
// database lives in the opfs-sahpool VFS; elsewhere it lives in memory and is written whole to an
// OPFS file after each write transaction.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { errorText } from '../error_report';
import type { FileSystem } from '../file_system';
import type { SqlRow, SqlValue } from '../sqlite';
import { runTransactionSync, SqliteError, toSqlValue, type Statement } from '../sqlite_core';
import { STORAGE_BUSY, type SqliteReply, type SqliteRequest } from './sqlite_protocol';
import type { SyncAccessProbe } from './storage_probe';

// After a reload the previous page may hold the pool's access handles for a moment.
const POOL_ATTEMPTS = 25;
const POOL_RETRY_MS = 120;

class StorageBusyError extends Error {
  override readonly name = STORAGE_BUSY;
}

/** Where the databases of this thread keep their files. */
interface DatabaseStore {
  open(path: string): Promise<Database>;
  /** After a statement that may have written: makes it durable once no transaction is open. */
  written(db: Database): Promise<void>;
  close(db: Database): void;
}

function initSqlite(): Promise<Sqlite3Static> {
  // The engine finds its wasm beside its own script by default, which pre-bundling moves; the
  // bundler's URL of the file holds in every build.
  const init = sqlite3InitModule as unknown as (options: {
    locateFile(file: string): string;
  }) => Promise<Sqlite3Static>;
  return init({ locateFile: () => wasmUrl });
}

class PoolStore implements DatabaseStore {
  private pool: Promise<SAHPoolUtil> | undefined;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  async open(path: string): Promise<Database> {
    this.pool ??= this.installPool().catch((error: unknown) => {
      this.pool = undefined;
      throw error;
    });
    const util = await this.pool;
    // Each open file needs a slot of the pool, and its journal another; the default pool is small.
    await util.reserveMinimumCapacity(util.getFileCount() + 3);
    const db = new util.OpfsSAHPoolDb(path);
    // Otherwise each statement's lock ends with it, and the next one pays OPFS calls (about 2 ms for
    // a 20-row select) to learn that nothing changed. The pool's handles already keep every other
    // page out, and its locks refuse a write while another connection of this thread holds the
    // file (with SQLITE_BUSY), so no connection is left with stale pages.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db;
  }

  written(): Promise<void> {
    return Promise.resolve();
  }

  close(db: Database): void {
    db.close();
  }

  private async installPool(): Promise<SAHPoolUtil> {
    let lastError: unknown;
    for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
      try {
        return await this.sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      } catch (error) {
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
      }
    }
    throw new StorageBusyError(
      'The banner database is held by another page of this site (another tab, window or WebView). Close that page: the next request opens it again. ' +
        `(${lastError instanceof Error ? lastError.message : String(lastError)})`,
    );
  }
}

/** The persisted database could not be written: the transaction that changed it is undone. */
export class DatabaseNotSavedError extends SqliteError {
  override readonly name: string = 'DatabaseNotSavedError';
}

/** Where the whole file goes while it is written, before it is moved over the database's file. */
export function nextPathOf(path: string): string {
  return `${path}.next`;
}

/**
 * Each database in memory, read from its OPFS file at open and written whole after every write
 * transaction: into a file beside it through a writable stream, which commits on close, then moved
 * over it. A kill at any moment leaves the file before or after the transaction. The page's lock
 * keeps every other page of the origin from writing the same file.
 */
class MemoryFileStore implements DatabaseStore {
  private readonly paths = new Map<Database, string>();
  /** The bytes the file holds now, so that a write that changed nothing is not made. */
  private readonly saved = new Map<Database, Uint8Array>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: FileSystem,
  ) {}

  async open(path: string): Promise<Database> {
    // Fails with OpfsMissingError where the browser has no origin private file system.
    await this.files.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
    const bytes = await this.stored(path);
    const db = new this.sqlite3.oo1.DB(':memory:', 'c');
    try {
      this.load(db, bytes);
    } catch (error) {
      db.close();
      throw new SqliteError(`The database file ${path} could not be read: ${errorText(error)}`, {
        cause: error,
      });
    }
    this.paths.set(db, path);
    this.saved.set(db, bytes);
    return db;
  }

  async written(db: Database): Promise<void> {
    if (!this.sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) return;
    const path = this.paths.get(db)!;
    const bytes = this.sqlite3.capi.sqlite3_js_db_export(db.pointer!);
    if (sameBytes(bytes, this.saved.get(db))) return;
    try {
      const next = nextPathOf(path);
      await this.files.writeBytes(next, bytes);
      await this.files.rename(next, path);
      this.saved.set(db, bytes);
    } catch (error) {
      // Back to what the file holds, which the failed write left as it was or replaced whole.
      const stored = await this.stored(path).catch(() => this.saved.get(db)!);
      this.load(db, stored);
      this.saved.set(db, stored);
      throw new DatabaseNotSavedError(
        `The change could not be saved to ${path}, so it was undone (is the storage full?): ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  close(db: Database): void {
    this.paths.delete(db);
    this.saved.delete(db);
    db.close();
  }

  /** The file's bytes; where a move was cut short between removing the file and moving the next one over it, the next one's. */
  private async stored(path: string): Promise<Uint8Array> {
    for (const candidate of [path, nextPathOf(path)])
      if (await this.files.exists(candidate)) return this.files.readBytes(candidate);
    return new Uint8Array(0);
  }

  private load(db: Database, bytes: Uint8Array): void {
    const { capi, wasm } = this.sqlite3;
    // SQLite takes the copy over (none: an empty database), frees it on close and may grow it.
    const copy = bytes.length === 0 ? 0 : wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      copy,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function exec(db: Database, statement: Statement): void {
  db.exec({ sql: statement.sql, bind: statement.args as SqlValue[] });
}

function all(db: Database, statement: Statement): SqlRow[] {
  const rows = db.exec({
    sql: statement.sql,
    bind: statement.args as SqlValue[],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows.map((row) => {
    const out: Record<string, SqlValue> = Object.create(null) as Record<string, SqlValue>;
    for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value, column);
    return out;
  });
}

export interface SqliteEngineOptions {
  /** Tells whether this thread's sync access handles work, which the pool needs. */
  syncAccess: SyncAccessProbe;
  /** Where the database in memory is written where the pool cannot work. */
  files: FileSystem;
}

/** The SQLite of one thread: requests handled in order, each reply carrying a failure as its name and text. */
export class SqliteEngine {
  private store: Promise<DatabaseStore> | undefined;
  private readonly connections = new Map<number, Database>();
  private nextConnection = 1;
  private loading: Promise<Sqlite3Static> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SqliteEngineOptions) {}

  /** Handles one request after every earlier one. */
  handle(request: SqliteRequest): Promise<SqliteReply> {
    const reply = this.queue.then(async (): Promise<SqliteReply> => {
      try {
        return { id: request.id, ok: true, value: await this.run(request) };
      } catch (error) {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        return { id: request.id, ok: false, error: { name, message } };
      }
    });
    this.queue = reply;
    return reply;
  }

  /** Starts loading SQLite's WebAssembly, which touches no storage, ahead of the first open. */
  prepare(): void {
    this.sqlite().catch(() => undefined);
  }

  private sqlite(): Promise<Sqlite3Static> {
    this.loading ??= initSqlite();
    // A failed load is left to the open that needs it to report, and tried again by the next.
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  private storeOf(): Promise<DatabaseStore> {
    this.store ??= (async () => {
      const [sqlite3, syncAccess] = await Promise.all([this.sqlite(), this.options.syncAccess.works()]);
      return syncAccess ? new PoolStore(sqlite3) : new MemoryFileStore(sqlite3, this.options.files);
    })();
    this.store.catch(() => (this.store = undefined));
    return this.store;
  }

  private connection(id: number): Database {
    const db = this.connections.get(id);
    if (!db) throw new Error(`The database connection ${id} is closed.`);
    return db;
  }

  private async run(request: SqliteRequest): Promise<number | SqlRow[] | undefined> {
    switch (request.op) {
      case 'open': {
        const db = await (await this.storeOf()).open(request.path);
        const id = this.nextConnection++;
        this.connections.set(id, db);
        return id;
      }
      case 'run': {
        const db = this.connection(request.db);
        exec(db, request.statement);
        await (await this.storeOf()).written(db);
        return undefined;
      }
      case 'all':
        return all(this.connection(request.db), request.statement);
      case 'transaction': {
        const db = this.connection(request.db);
        runTransactionSync((statement) => exec(db, statement), request.statements);
        await (await this.storeOf()).written(db);
        return undefined;
      }
      case 'close': {
        const db = this.connections.get(request.db);
        this.connections.delete(request.db);
        if (db) (await this.storeOf()).close(db);
        return undefined;
      }
    }
  }
}
