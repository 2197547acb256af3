import type { WebPlatformParams } from './params';
import { RELEASE_BUILD } from '../platform/web/build_flags';
import { WebClock } from '../platform/web/clock';
import { WebConsoleOutput } from '../platform/web/console_output';
import { WebDeviceInfo } from '../platform/web/device_info';
import { WebDirectories } from '../platform/web/directories';
import { WebFileSystem } from '../platform/web/file_system';
import { WebHttpClient } from '../platform/web/http_client';
import { WebKeyValueStoreProvider } from '../platform/web/key_value_store';
import { WebLogOutput } from '../platform/web/log_output';
import { WebWorkerSpawner } from '../platform/web/workers';
import type { WebSqliteAccess } from '../platform/web/sqlite';

/**
 * The services the engine takes from the binding wherever it runs. One file system serves the engine
 * and its HTTP client, so that they share one cache of folder handles.
 */
export function engineServices(params: WebPlatformParams, sqlite: WebSqliteAccess) {
  const files = new WebFileSystem();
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
    workers: new WebWorkerSpawner(),
  };
}
