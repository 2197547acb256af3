// SQLite and its OPFS pool in the thread that runs it (a worker: the pool needs sync access
// handles). Requests are handled one at a time, so a batch's transaction is never interleaved with
// any other statement.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlRow, SqlValue } from '../sqlite';
import { runTransactionSync, toSqlValue, type Statement } from '../sqlite_core';
import { STORAGE_BUSY, type SqliteReply, type SqliteRequest } from './sqlite_protocol';

// After a reload the previous page may hold the pool's access handles for a moment.
const POOL_ATTEMPTS = 25;
const POOL_RETRY_MS = 120;

let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<number, Database>();
let nextConnection = 1;

class StorageBusyError extends Error {
  override readonly name = STORAGE_BUSY;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let loaded: Promise<Sqlite3> | undefined;

/**
 * Loads and instantiates SQLite's WebAssembly, once; it touches no storage, so a thread may start it
 * before it knows it will open a database.
 */
export function loadSqlite(): Promise<Sqlite3> {
  // The engine finds its wasm beside its own script by default, which pre-bundling moves; the
  // bundler's URL of the file holds in every build.
  const init = sqlite3InitModule as unknown as (options: {
    locateFile(file: string): string;
  }) => ReturnType<typeof sqlite3InitModule>;
  loaded ??= init({ locateFile: () => wasmUrl }).catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite();
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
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

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error(`The database connection ${id} is closed.`);
  return db;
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

async function handle(request: SqliteRequest): Promise<number | SqlRow[] | undefined> {
  switch (request.op) {
    case 'open': {
      pool ??= installPool().catch((error: unknown) => {
        pool = undefined;
        throw error;
      });
      const util = await pool;
      // Each open file needs a slot of the pool, and its journal another; the default pool is small.
      await util.reserveMinimumCapacity(util.getFileCount() + 3);
      const db = new util.OpfsSAHPoolDb(request.path);
      // Otherwise each statement's lock ends with it, and the next one pays OPFS calls (about 2 ms for
      // a 20-row select) to learn that nothing changed. The pool's handles already keep every other
      // page out, and its locks refuse a write while another connection of this thread holds the
      // file (with SQLITE_BUSY), so no connection is left with stale pages.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'run':
      exec(connection(request.db), request.statement);
      return undefined;
    case 'all':
      return all(connection(request.db), request.statement);
    case 'transaction': {
      const db = connection(request.db);
      runTransactionSync((statement) => exec(db, statement), request.statements);
      return undefined;
    }
    case 'close':
      connections.get(request.db)?.close();
      connections.delete(request.db);
      return undefined;
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Handles one request after every earlier one; the reply carries a failure as its name and text. */
export function handleSqliteRequest(request: SqliteRequest): Promise<SqliteReply> {
  const reply = queue.then(async (): Promise<SqliteReply> => {
    try {
      return { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      return { id: request.id, ok: false, error: { name, message } };
    }
  });
  queue = reply;
  return reply;
}
