import type { ErrorReport } from '../../../platform/error_report';
import type { FileSystem } from '../../../platform/file_system';
import type { Timers } from '../../../platform/timers';
import type { VideoPlayerFactory } from '../../../platform/video_player';
import type { ViewMetricsSource } from '../../../platform/view_metrics';

/** What the page opens its stored media with: it writes nothing. */
export type MediaFiles = Pick<FileSystem, 'readBytes' | 'toLoadableUrl'>;

/** Whether a video banner starts with its sound (`on`) or muted; its sound control changes it either way. */
export type VideoSound = 'on' | 'muted';

/** What the drawn page takes from the platform of the thread that draws it, and how it starts a video. */
export interface PageServices {
  readonly view: ViewMetricsSource;
  /** Where the page's local media are opened from. */
  readonly files: MediaFiles;
  /** Video playback; a binding without one cannot play video banners. */
  readonly video?: VideoPlayerFactory;
  readonly errorReport: ErrorReport;
  /** The host's choice, from the page's URL; default `on`. */
  readonly videoSound?: VideoSound;
  /** The page's frames and delays. */
  readonly timers: Timers;
}
