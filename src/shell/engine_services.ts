import type { WebPlatformParams } from './params';
import type { SqliteAccess } from '../platform/sqlite';
import { RELEASE_BUILD } from '../platform/web/build_flags';
import { WebClock } from '../platform/web/clock';
import { WebConsoleOutput } from '../platform/web/console_output';
import { WebDeviceInfo } from '../platform/web/device_info';
import { WebDirectories } from '../platform/web/directories';
import type { WebFileSystem } from '../platform/web/file_system';
import { WebHttpClient } from '../platform/web/http_client';
import { WebKeyValueStoreProvider } from '../platform/web/key_value_store';
import { WebLogOutput } from '../platform/web/log_output';
import type { OpfsWriting } from '../platform/web/storage_probe';
import { WebWorkerSpawner } from '../platform/web/workers';

/**
 * The services the engine takes from the binding wherever it runs. One file system serves the engine
 * and its HTTP client, so that they share one cache of folder handles; `writing` is how the
 * download workers write their files.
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
