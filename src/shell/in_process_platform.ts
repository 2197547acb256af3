import type { WebPlatformParams } from './params';
import type { Transport } from '../platform/channel/transport';
import type { Platform } from '../platform/platform';
import { createWebMessenger } from '../platform/web/channels';
import { WebErrorReport } from '../platform/web/error_report';
import { WebLifecycleSource } from '../platform/web/lifecycle';
import { WebSqliteAccess } from '../platform/web/sqlite';
import { WebVideoPlayerFactory } from '../platform/web/video_player';
import { WebViewMetricsSource } from '../platform/web/view_metrics';
import { engineServices } from './engine_services';

/**
 * The `web` binding for the module page, in this window. `holdUntilReady` false: the page registers
 * no request handlers (the demonstration), so host messages are answered at once instead of held.
 */
export function createInProcessPlatform(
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
