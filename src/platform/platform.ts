import type { Messenger } from './channels';
import type { Clock } from './clock';
import type { ConsoleOutput } from './console_output';
import type { DeviceInfo } from './device_info';
import type { Directories } from './directories';
import type { ErrorReport } from './error_report';
import type { FileSystem } from './file_system';
import type { HttpClient } from './http_client';
import type { KeyValueStoreProvider } from './key_value_store';
import type { LifecycleSource } from './lifecycle';
import type { LogOutput } from './log_output';
import type { SqliteAccess } from './sqlite';
import type { VideoPlayerFactory } from './video_player';
import type { ViewMetricsSource } from './view_metrics';
import type { WorkerSpawner } from './workers';

/**
 * Everything the module takes from its platform, as a binding (`web` or `node`) builds it for an entry
 * point. The entry point hands each service to what uses it; nothing reaches for them globally.
 */
export interface Platform {
  /** True for a release build: `Log` prints nothing. */
  readonly release: boolean;
  readonly log: LogOutput;
  /** Where the worker pool and the download tasks print, in every build. */
  readonly console: ConsoleOutput;
  readonly clock: Clock;
  readonly errorReport: ErrorReport;
  readonly keyValue: KeyValueStoreProvider;
  readonly sqlite: SqliteAccess;
  readonly files: FileSystem;
  readonly directories: Directories;
  readonly device: DeviceInfo;
  readonly http: HttpClient;
  readonly workers: WorkerSpawner;
  readonly view: ViewMetricsSource;
  readonly lifecycle: LifecycleSource;
  /** The named message channels to the host. */
  readonly channels: Messenger;
  /** Video playback; only the web binding has one. */
  readonly video?: VideoPlayerFactory;
}
