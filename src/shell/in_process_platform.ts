import type { WebPlatformParams } from './params';
import type { Transport } from '../platform/channel/transport';
import type { Platform } from '../platform/platform';
import { RELEASE_BUILD } from '../platform/web/build_flags';
import { createWebMessenger } from '../platform/web/channels';
import { WebClock } from '../platform/web/clock';
import { WebConsoleOutput } from '../platform/web/console_output';
import { WebDeviceInfo } from '../platform/web/device_info';
import { WebDirectories } from '../platform/web/directories';
import { WebErrorReport } from '../platform/web/error_report';
import { WebFileSystem } from '../platform/web/file_system';
import { WebHttpClient } from '../platform/web/http_client';
import { WebKeyValueStoreProvider } from '../platform/web/key_value_store';
import { WebLifecycleSource } from '../platform/web/lifecycle';
import { WebLogOutput } from '../platform/web/log_output';
import { WebSqliteAccess } from '../platform/web/sqlite';
import { WebVideoPlayerFactory } from '../platform/web/video_player';
import { WebViewMetricsSource } from '../platform/web/view_metrics';
import { WebWorkerSpawner } from '../platform/web/workers';

export { type WebPlatformParams, webPlatformParams } from './params';

/**
 * The services the engine takes from the binding wherever it runs. One file system serves the engine
 * and its HTTP client, so that they share one cache of folder handles.
 */
function engineServices(params: WebPlatformParams, sqlite: WebSqliteAccess) {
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

/**
 * The `web` binding for the module page, in this window. `holdUntilReady` false: the page registers
 * no request handlers (the demonstration), so host messages are answered at once instead of held.
 */
export function createWebPlatform(
  params: WebPlatformParams,
  win: Window = window,
  holdUntilReady = true,
  /** The way to the host, when the page has already picked it; else the page's situation picks. */
  transport?: Transport,
): Platform {
  const errorReport = new WebErrorReport();
  const channels = createWebMessenger(win, {
    hostOrigin: params.hostOrigin,
    holdUntilReady,
    wire: params.wire,
    reportError: (error, context) => errorReport.report(error, context),
    transport,
  });
  return {
    ...engineServices(params, new WebSqliteAccess()),
    errorReport,
    view: new WebViewMetricsSource(win),
    lifecycle: new WebLifecycleSource(channels, win.document),
    channels,
    video: new WebVideoPlayerFactory(),
  };
}

/**
 * The `web` binding of the engine worker: everything but the document's services (the view, video),
 * which stay with the page on the main thread, and the channels, which the worker makes over its
 * relay. SQLite runs in this thread.
 */
export function createEngineWorkerServices(params: WebPlatformParams, errorReport = new WebErrorReport()) {
  return { ...engineServices(params, new WebSqliteAccess({ inThread: true })), errorReport };
}
