import { RELEASE_BUILD } from './build_flags';
import { WebErrorReport } from './error_report';
import { WebFileReader } from './file_reader';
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
    errorReport: new WebErrorReport(),
    files: new WebFileReader(),
    view: new WebViewMetricsSource(win),
    video: new WebVideoPlayerFactory(),
  };
}
