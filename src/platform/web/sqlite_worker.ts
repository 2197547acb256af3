/// <reference lib="webworker" />
// SQLite for a page's main thread, which has no sync access handles: one worker of its own. The
// first message says how the worker writes its files; every later one is a request.
import { WebFileSystem } from './file_system';
import { SqliteEngine } from './sqlite_engine';
import type { SqliteRequest, SqliteWorkerStart } from './sqlite_protocol';
import { SyncAccessProbe } from './storage_probe';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener(
  'message',
  (first: MessageEvent<SqliteWorkerStart>) => {
    const syncAccess = new SyncAccessProbe(first.data.writing);
    const engine = new SqliteEngine({ syncAccess, files: new WebFileSystem(syncAccess) });
    self.onmessage = (event: MessageEvent<SqliteRequest>) => {
      void engine.handle(event.data).then((reply) => self.postMessage(reply));
    };
  },
  { once: true },
);
