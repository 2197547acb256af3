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
 * Everything the module takes from its platform. A binding (`web` or `node`) builds one of these and
 * the entry point installs it once; the module's own code reaches the platform only through
 * `platform()`.
 */
export interface Platform {
  readonly name: 'web' | 'node';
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

export class PlatformNotInstalledError extends Error {
  override readonly name = 'PlatformNotInstalledError';
  constructor() {
    super(
      'No platform binding is installed: an entry point must call installPlatform() before the module runs.',
    );
  }
}

let current: Platform | undefined;

/** Installs the binding; an entry point (or a test's set-up) calls this once. */
export function installPlatform(binding: Platform): void {
  current = binding;
}

/** Replaces single services of the installed binding (tests: a controlled clock, a data directory). */
export function overridePlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts };
}

export function platform(): Platform {
  if (!current) throw new PlatformNotInstalledError();
  return current;
}
