import { RELEASE_BUILD } from './build_flags';
import { WebClock } from './clock';
import { WebErrorReport } from './error_report';
import { WebFileSystem } from './file_system';
import { WebLogOutput } from './log_output';
import { WebVideoPlayerFactory } from './video_player';
import { WebViewMetricsSource } from './view_metrics';

/**
 * The `web` binding of the page's main thread when the engine runs in its worker: only what drawing
 * needs (the view, video, the files its media are loaded from).
 */
export function createPagePlatform(win: Window = window) {
  return {
    release: RELEASE_BUILD,
    log: new WebLogOutput(),
    clock: new WebClock(),
    errorReport: new WebErrorReport(),
    files: new WebFileSystem(),
    view: new WebViewMetricsSource(win),
    video: new WebVideoPlayerFactory(),
  };
}
