import { RELEASE_BUILD } from '../platform/web/build_flags';
import { ConsoleErrorReport } from '../platform/console_error_report';
import { WebFileReader } from '../platform/web/file_reader';
import { WebLogOutput } from '../platform/web/log_output';
import { WebTimers } from '../platform/web/timers';
import { WebVideoPlayerFactory } from '../platform/web/video_player';
import { WebViewMetricsSource } from '../platform/web/view_metrics';

/**
 * The `web` binding of the page's main thread when the engine runs in its worker: only what drawing
 * needs (the view, video, the files its media are loaded from, its timers).
 */
export function createPagePlatform(win: Window = window) {
  return {
    release: RELEASE_BUILD,
    log: new WebLogOutput(),
    errorReport: new ConsoleErrorReport(),
    files: new WebFileReader(),
    view: new WebViewMetricsSource(win),
    video: new WebVideoPlayerFactory(),
    timers: new WebTimers(),
  };
}
