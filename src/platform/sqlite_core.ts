// What both SQLite bindings share: the SQL they generate, the batch transaction and the versioned
// open. Only the way a statement reaches SQLite differs between them.
import type { BatchOperation, OpenOptions, QueryOptions, SqliteDatabase, SqlRow, SqlValue } from './sqlite';

export interface Statement {
  sql: string;
  args: readonly SqlValue[];
}

/** The failure of an SQLite statement or open, with SQLite's own text. */
export class SqliteError extends Error {
  override readonly name: string = 'SqliteError';
}

/** One open SQLite file. Each call runs alone; `transaction` is atomic with respect to every other call. */
export interface SqliteConnection {
  run(statement: Statement): Promise<void>;
  all(statement: Statement): Promise<SqlRow[]>;
  /** Runs the statements in one savepoint; the first failure rolls all of them back and rejects. */
  transaction(statements: readonly Statement[]): Promise<void>;
  close(): Promise<void>;
}

export function quoteIdentifier(name: string): string {
  if (name === '' || name.includes('\0')) throw new SqliteError(`"${name}" cannot be an SQL identifier.`);
  return `"${name.replaceAll('"', '""')}"`;
}

export function queryStatement(table: string, options: QueryOptions = {}): Statement {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  const where = options.where ? ` WHERE ${options.where}` : '';
  return { sql: `SELECT ${columns} FROM ${quoteIdentifier(table)}${where}`, args: options.whereArgs ?? [] };
}

export function batchStatement(operation: BatchOperation): Statement {
  switch (operation.kind) {
    case 'insert': {
      if (operation.values.length === 0)
        throw new SqliteError(`An insert into "${operation.table}" needs at least one column.`);
      const verb = operation.conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
      const columns = operation.values.map(([column]) => quoteIdentifier(column)).join(', ');
      const marks = operation.values.map(() => '?').join(', ');
      return {
        sql: `${verb} INTO ${quoteIdentifier(operation.table)} (${columns}) VALUES (${marks})`,
        args: operation.values.map(([, value]) => value),
      };
    }
    case 'delete': {
      const where = operation.where ? ` WHERE ${operation.where}` : '';
      return {
        sql: `DELETE FROM ${quoteIdentifier(operation.table)}${where}`,
        args: operation.whereArgs ?? [],
      };
    }
  }
}

/**
 * Runs statements in one savepoint over a synchronous executor. A savepoint, unlike BEGIN, also
 * nests inside the open's transaction, so a callback of the open may run a batch.
 */
export function runTransactionSync(
  exec: (statement: Statement) => void,
  statements: readonly Statement[],
): void {
  exec({ sql: 'SAVEPOINT batch', args: [] });
  try {
    for (const statement of statements) exec(statement);
  } catch (error) {
    try {
      exec({ sql: 'ROLLBACK TO batch', args: [] });
      exec({ sql: 'RELEASE batch', args: [] });
    } catch {
      // On some failures (a full disk or database, no memory) SQLite has already rolled the whole
      // transaction back and the savepoint is gone: the failure to report is the first one.
    }
    throw error;
  }
  exec({ sql: 'RELEASE batch', args: [] });
}

/** SQLite integers arrive as bigint so that none is rounded silently. */
// Made once: every integer cell of every row read is compared with them.
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

export function toSqlValue(value: unknown, column: string): SqlValue {
  if (typeof value === 'bigint') {
    if (value > MAX_SAFE || value < MIN_SAFE) {
      throw new SqliteError(
        `The column "${column}" holds ${value}, which is outside the safe integer range.`,
      );
    }
    return Number(value);
  }
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new SqliteError(`The column "${column}" holds a value of a kind the module does not read (a blob?).`);
}

const VERSION_STATEMENT: Statement = { sql: 'PRAGMA user_version', args: [] };

class ConnectionDatabase implements SqliteDatabase {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly onClose: () => void,
  ) {}

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.connection.all(queryStatement(table, options));
  }

  batch(operations: readonly BatchOperation[]): Promise<void> {
    return this.connection.transaction(operations.map(batchStatement));
  }

  async getVersion(): Promise<number> {
    const [row] = await this.connection.all(VERSION_STATEMENT);
    return Number(row?.user_version ?? 0);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.connection.run({ sql, args });
  }

  async close(): Promise<void> {
    this.onClose();
    await this.connection.close();
  }
}

/**
 * Opens a connection with a schema version: inside one transaction it reads the stored version,
 * runs the creation callback (no version yet) or the upgrade callback (an older one), and records
 * the new version. Nobody else holds the connection until this completes.
 */
export async function openVersioned(
  connection: SqliteConnection,
  options: OpenOptions,
  onClose: () => void,
): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1)
    throw new SqliteError(`The schema version must be a positive integer, not ${version}.`);
  const db = new ConnectionDatabase(connection, onClose);
  try {
    await connection.run({ sql: 'BEGIN IMMEDIATE', args: [] });
    const stored = await db.getVersion();
    if (stored === 0) await options.onCreate?.(db, version);
    else if (stored < version) await options.onUpgrade?.(db, stored, version);
    // `version` was checked to be an integer, and PRAGMA takes no bound parameters.
    if (stored < version) await connection.run({ sql: `PRAGMA user_version = ${version}`, args: [] });
    await connection.run({ sql: 'COMMIT', args: [] });
  } catch (error) {
    await connection.run({ sql: 'ROLLBACK', args: [] }).catch(() => undefined);
    await connection.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** Gives one database per path, so that a second open of a path meets the first. */
export class OpenDatabases {
  private readonly byPath = new Map<string, Promise<SqliteDatabase>>();

  open(path: string, connect: (forget: () => void) => Promise<SqliteDatabase>): Promise<SqliteDatabase> {
    let pending = this.byPath.get(path);
    if (!pending) {
      const forget = () => {
        if (this.byPath.get(path) === pending) this.byPath.delete(path);
      };
      pending = connect(forget).catch((error: unknown) => {
        forget();
        throw error;
      });
      this.byPath.set(path, pending);
    }
    return pending;
  }
}
