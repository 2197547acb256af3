import type { WebPlatformParams } from './params';
import type { Transport } from '../channel/transport';
import type { Platform } from '../platform';
import { createWebMessenger } from './channels';
import { WebErrorReport } from './error_report';
import { WebFileSystem } from './file_system';
import { WebLifecycleSource } from './lifecycle';
import { WorkerSqliteAccess } from './sqlite_worker_access';
import { engineServices } from './engine_services';
import { WebVideoPlayerFactory } from './video_player';
import { WebViewMetricsSource } from './view_metrics';

export { type WebPlatformParams, webPlatformParams } from './params';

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
    ...engineServices(params, new WebFileSystem(), new WorkerSqliteAccess()),
    errorReport,
    view: new WebViewMetricsSource(win),
    lifecycle: new WebLifecycleSource(channels, win.document),
    channels,
    video: new WebVideoPlayerFactory(),
  };
}
