/** A value SQLite stores: INTEGER as number, TEXT as string, REAL as number, NULL as null. */
export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One statement of a batch; committed together with the others of its batch in one transaction. */
export type BatchOperation =
  | {
      kind: 'insert';
      table: string;
      values: ReadonlyArray<readonly [column: string, value: SqlValue]>;
      conflict?: 'replace';
    }
  | { kind: 'delete'; table: string; where?: string; whereArgs?: readonly SqlValue[] };

/** Table and column names are quoted as identifiers; `where` is SQL text with `?` for every value. */
export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** An open database. Every operation runs alone: a batch is never interleaved with another statement. */
export interface SqliteDatabase {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Runs the operations in one transaction; the first failure rolls it back and rejects. */
  batch(operations: readonly BatchOperation[]): Promise<void>;
  /** The schema version (`PRAGMA user_version`). */
  getVersion(): Promise<number>;
  /** One statement; values only as arguments. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Closes the file; the module never does, tests and tools do. A later open of the path opens it anew. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A positive integer, recorded as the file's schema version once the open succeeds. */
  version: number;
  /** Runs inside the open's transaction when the file has no schema version yet. */
  onCreate?(db: SqliteDatabase, version: number): Promise<void>;
  /** Runs inside the open's transaction when the stored version is lower than `version`. */
  onUpgrade?(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteAccess {
  /** The application's default database directory. */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens (or creates, with missing parent directories) the file; a second open of the same path
   * gives the same database. A failing callback rolls the open back and rejects it.
   */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
