import type { WebPlatformParams } from './params';
import type { Transport } from '../platform/channel/transport';
import type { Platform } from '../platform/platform';
import { CALLBACK_REPLY_TIMEOUT_MS, ChannelMessenger } from '../platform/channel/messenger';
import { ConsoleErrorReport } from '../platform/console_error_report';
import { WebLifecycleSource } from '../platform/web/lifecycle';
import { WebFileSystem } from '../platform/web/file_system';
import { WorkerSqliteAccess } from '../platform/web/sqlite_worker_access';
import { WebVideoPlayerFactory } from '../platform/web/video_player';
import { WebViewMetricsSource } from '../platform/web/view_metrics';
import { engineServices } from './engine_services';
import { Log } from '../utils/log_utils';

/**
 * The `web` binding for the module page, in this window, with its channels over `transport` (the
 * way to the host the page picked). `holdUntilReady` false: the page registers no request handlers,
 * so host messages are answered at once instead of held.
 */
export function createInProcessPlatform(
  params: WebPlatformParams,
  transport: Transport,
  win: Window = window,
  holdUntilReady = true,
): Platform {
  const errorReport = new ConsoleErrorReport();
  const channels = new ChannelMessenger(transport, {
    holdUntilReady,
    wire: params.wire,
    reportError: (error, context) => errorReport.report(error, context),
    replyTimeoutMs: CALLBACK_REPLY_TIMEOUT_MS,
    log: (line) => Log.d(line),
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
