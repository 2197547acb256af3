import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../error_report';
import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlRow, SqlValue } from '../sqlite';
import {
  OpenDatabases,
  openVersioned,
  runTransactionSync,
  SqliteError,
  toSqlValue,
  type SqliteConnection,
  type Statement,
} from '../sqlite_core';

// Integers go in as bigint so that SQLite stores them as INTEGER whatever the column's affinity.
function bindable(args: readonly SqlValue[]): Array<string | number | bigint | null> {
  return args.map((value) =>
    typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

function wrap<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof SqliteError) throw error;
    throw new SqliteError(errorText(error), { cause: error });
  }
}

/** Distinct statements kept compiled per connection; past this the cache starts again. */
const MAX_PREPARED = 64;

/** better-sqlite3 is synchronous, so every call here runs to its end before any other. */
class NodeConnection implements SqliteConnection {
  // The module runs a handful of distinct statements again and again; compiling each once saves
  // most of a small statement's cost.
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      if (this.prepared.size >= MAX_PREPARED) this.prepared.clear();
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  private exec(statement: Statement): void {
    this.statement(statement.sql).run(...bindable(statement.args));
  }

  run(statement: Statement): Promise<void> {
    return Promise.resolve().then(() => wrap(() => this.exec(statement)));
  }

  all(statement: Statement): Promise<SqlRow[]> {
    return Promise.resolve().then(() =>
      wrap(() => {
        const prepared = this.statement(statement.sql).safeIntegers(true).raw(true);
        const rows = prepared.all(...bindable(statement.args)) as unknown[][];
        // Asked after the run: a change of the table recompiles the statement while it runs.
        const columns = prepared.columns().map((column) => column.name);
        // Rows as arrays, made into records once here rather than once by the driver and again here.
        return rows.map((values) => {
          const out: Record<string, SqlValue> = Object.create(null) as Record<string, SqlValue>;
          for (let index = 0; index < values.length; index++) {
            const column = columns[index]!;
            out[column] = toSqlValue(values[index], column);
          }
          return out;
        });
      }),
    );
  }

  transaction(statements: readonly Statement[]): Promise<void> {
    return Promise.resolve().then(() => wrap(() => runTransactionSync((s) => this.exec(s), statements)));
  }

  close(): Promise<void> {
    return Promise.resolve().then(() => wrap(() => void this.db.close()));
  }
}

/** SQLite files under a databases directory, through better-sqlite3. */
export class NodeSqliteAccess implements SqliteAccess {
  private readonly open = new OpenDatabases();

  constructor(private readonly databasesDir: string) {}

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this.databasesDir);
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.open.open(path, async (forget) => {
      const connection = wrap(() => {
        mkdirSync(dirname(path), { recursive: true });
        const db = new Database(path);
        // A commit appends to the write-ahead log instead of rewriting a rollback journal. With the
        // log, NORMAL keeps every commit through a killed process; only a power cut may undo the
        // last ones, never corrupt the file, and the catalogue is fetched again anyway.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        return new NodeConnection(db);
      });
      return openVersioned(connection, options, forget);
    });
  }
}
