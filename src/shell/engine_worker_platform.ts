import type { WebPlatformParams } from './params';
import { ConsoleErrorReport } from '../platform/console_error_report';
import { WebFileSystem } from '../platform/web/file_system';
import { InThreadSqliteAccess } from '../platform/web/sqlite_in_thread';
import { type OpfsWriting, SyncAccessProbe } from '../platform/web/storage_probe';
import { engineServices } from './engine_services';

export interface EngineWorkerOptions {
  /** `streams`: write without sync access handles even where they work, as WebKitGTK must. */
  writing?: OpfsWriting;
}

/**
 * The `web` binding of the engine worker: everything but the document's services (the view, video),
 * which stay with the page on the main thread, and the channels, which the worker makes over its
 * relay. SQLite runs in this thread; whether sync access handles work here is learnt once, for the
 * files and the database alike.
 */
export function createEngineWorkerPlatform(
  params: WebPlatformParams,
  errorReport = new ConsoleErrorReport(),
  options: EngineWorkerOptions = {},
) {
  const syncAccess = new SyncAccessProbe(options.writing);
  const files = new WebFileSystem(syncAccess);
  const sqlite = new InThreadSqliteAccess({ syncAccess, files });
  return { ...engineServices(params, files, sqlite, options.writing), sqlite, errorReport };
}
