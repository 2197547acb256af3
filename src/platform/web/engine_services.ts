import type { SqliteAccess } from '../sqlite';
import { RELEASE_BUILD } from './build_flags';
import { WebClock } from './clock';
import { WebConsoleOutput } from './console_output';
import { WebDeviceInfo } from './device_info';
import { WebDirectories } from './directories';
import { WebErrorReport } from './error_report';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { WebKeyValueStoreProvider } from './key_value_store';
import { WebLogOutput } from './log_output';
import type { WebPlatformParams } from './params';
import { InThreadSqliteAccess } from './sqlite_in_thread';
import { type OpfsWriting, SyncAccessProbe } from './storage_probe';
import { WebWorkerSpawner } from './workers';

/**
 * The services the engine takes from the binding wherever it runs. One file system serves the engine
 * and its HTTP client, so that they share one cache of folder handles.
 */
export function engineServices(
  params: WebPlatformParams,
  files: WebFileSystem,
  sqlite: SqliteAccess,
  writing: OpfsWriting = 'detect',
) {
  return {
    release: RELEASE_BUILD,
    log: new WebLogOutput(),
    clock: new WebClock(),
    console: new WebConsoleOutput(),
    keyValue: new WebKeyValueStoreProvider(),
    sqlite,
    files,
    directories: new WebDirectories(),
    device: new WebDeviceInfo(params.platform, params.deviceId),
    http: new WebHttpClient({}, files),
    workers: new WebWorkerSpawner(writing),
  };
}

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
export function createEngineWorkerServices(
  params: WebPlatformParams,
  errorReport = new WebErrorReport(),
  options: EngineWorkerOptions = {},
) {
  const syncAccess = new SyncAccessProbe(options.writing);
  const files = new WebFileSystem(syncAccess);
  return {
    ...engineServices(params, files, new InThreadSqliteAccess({ syncAccess, files }), options.writing),
    errorReport,
  };
}
