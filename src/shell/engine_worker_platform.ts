import type { WebPlatformParams } from './params';
import { WebErrorReport } from '../platform/web/error_report';
import { WebSqliteAccess } from '../platform/web/sqlite';
import { engineServices } from './engine_services';

/**
 * The `web` binding of the engine worker: everything but the document's services (the view, video),
 * which stay with the page on the main thread, and the channels, which the worker makes over its
 * relay. SQLite runs in this thread.
 */
export function createEngineWorkerPlatform(params: WebPlatformParams, errorReport = new WebErrorReport()) {
  return { ...engineServices(params, new WebSqliteAccess({ inThread: true })), errorReport };
}
