/// <reference lib="webworker" />
// SQLite for a page's main thread, which has no sync access handles: one worker of its own.
import { handleSqliteRequest } from './sqlite_engine';
import type { SqliteRequest } from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  void handleSqliteRequest(event.data).then((reply) => self.postMessage(reply));
};
