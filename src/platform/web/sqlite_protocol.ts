import type { SqlRow } from '../sqlite';
import type { Statement } from '../sqlite_core';
import type { OpfsWriting } from './storage_probe';

/** The SQLite worker's first message: how it writes its files. */
export interface SqliteWorkerStart {
  writing: OpfsWriting;
}

/** Messages from the page to the SQLite worker; `id` pairs each with its reply. */
export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; db: number; statement: Statement }
  | { id: number; op: 'all'; db: number; statement: Statement }
  | { id: number; op: 'transaction'; db: number; statements: readonly Statement[] }
  | { id: number; op: 'close'; db: number };

export interface WireError {
  name: string;
  message: string;
}

/** The worker's replies: `value` is the connection number for 'open', the rows for 'all'. */
export type SqliteReply =
  { id: number; ok: true; value?: number | SqlRow[] } | { id: number; ok: false; error: WireError };

/** Name of the error sent when the database's storage stays held by another page. */
export const STORAGE_BUSY = 'SqliteStorageBusyError';
