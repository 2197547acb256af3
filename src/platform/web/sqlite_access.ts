import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlRow } from '../sqlite';
import {
  OpenDatabases,
  openVersioned,
  SqliteError,
  type SqliteConnection,
  type Statement,
} from '../sqlite_core';
import { STORAGE_BUSY, type SqliteRequest, type WireError } from './sqlite_protocol';

/** The database's storage stays held by another page of the same site. */
export class SqliteStorageBusyError extends SqliteError {
  override readonly name: string = 'SqliteStorageBusyError';
}

export type RequestBody = SqliteRequest extends infer R
  ? R extends SqliteRequest
    ? Omit<R, 'id'>
    : never
  : never;

export function errorOf(error: WireError): SqliteError {
  return error.name === STORAGE_BUSY
    ? new SqliteStorageBusyError(error.message)
    : new SqliteError(error.message);
}

/** How a call reaches SQLite: in this thread, or as a message to a worker of its own. */
export interface SqliteClient {
  call<T>(body: RequestBody): Promise<T>;
  fail(error: Error): void;
}

class ClientConnection implements SqliteConnection {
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

/** What both web access layers share: one database per path, each over the client's connection. */
export abstract class ClientSqliteAccess implements SqliteAccess {
  private readonly open = new OpenDatabases();

  getDatabasesPath(): Promise<string> {
    return Promise.resolve('/databases');
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.open.open(path, async (forget) => {
      const client = this.client();
      const id = await client.call<number>({ op: 'open', path });
      return openVersioned(new ClientConnection(client, id), options, forget);
    });
  }

  protected abstract client(): SqliteClient;
}
