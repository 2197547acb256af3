// The engine's services, built once by the entry point of the thread that runs the engine (the
// engine worker, the in-process page, the command-line tool, a benchmark, a test's set-up).
import { Downloader } from './downloader/downloader';
import { createWorkerPool, type WorkerPool } from './downloader/worker/worker';
import { InterstitialPref } from './pages/interstitial/interstitial_prefs';
import { InterstitialUtils } from './pages/interstitial/interstitial_utils';
import type { Clock } from './platform/clock';
import type { ConsoleOutput } from './platform/console_output';
import type { DeviceInfo } from './platform/device_info';
import type { Directories } from './platform/directories';
import type { ErrorReport } from './platform/error_report';
import type { FileSystem } from './platform/file_system';
import type { DownloadTimeouts, HttpClient } from './platform/http_client';
import type { KeyValueStoreProvider } from './platform/key_value_store';
import type { SqliteAccess } from './platform/sqlite';
import type { WorkerSpawner } from './platform/workers';
import { CustomCacheManager, HttpUtils } from './utils/http_utils';
import { PrefUtils } from './utils/pref_utils';

/** What the engine takes from the binding of its thread. */
export interface EngineServices {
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
}

export interface EngineOptions {
  /** A download pool to use instead of the engine's own 8 threads (a test file shares one). */
  readonly pool?: WorkerPool;
  /** The download tasks' time-outs; 10 s to connect, 120 s to send and to receive unless given. */
  readonly downloadTimeouts?: DownloadTimeouts;
  /** Bounds the wait for the banner server's answer; 120 s unless given. */
  readonly answerTimeoutMs?: number;
}

/** The engine and what it is made of, as one thread holds them. */
export interface Engine {
  readonly engine: InterstitialUtils;
  readonly prefUtils: PrefUtils;
  readonly prefs: InterstitialPref;
  readonly http: HttpUtils;
  readonly downloader: Downloader;
}

/** Builds the engine over the given services; the banner database starts opening at once. */
export function composeEngine(services: EngineServices, options: EngineOptions = {}): Engine {
  const { clock, errorReport, files, directories } = services;
  const prefUtils = new PrefUtils(services.keyValue);
  const prefs = new InterstitialPref(prefUtils, errorReport);
  const http = new HttpUtils({
    client: services.http,
    cache: new CustomCacheManager({ files, directories, clock }, errorReport),
    files,
    clock,
    errorReport,
    answerTimeoutMs: options.answerTimeoutMs,
  });
  const { console } = services;
  const pool = options.pool ?? createWorkerPool({ spawner: services.workers, console });
  const downloader = new Downloader({
    pool,
    clock,
    files,
    console,
    errorReport,
    timeouts: options.downloadTimeouts,
  });
  const engine = new InterstitialUtils({
    sqlite: services.sqlite,
    downloader,
    http,
    prefs,
    files,
    directories,
    device: services.device,
    clock,
    errorReport,
  });
  return { engine, prefUtils, prefs, http, downloader };
}

/** Makes the engine's parts this thread's `instance()`s; its entry point calls this once at start. */
export function registerEngine({ engine, prefUtils, http, downloader }: Engine): void {
  PrefUtils.register(prefUtils);
  HttpUtils.register(http);
  Downloader.register(downloader);
  InterstitialUtils.register(engine);
}
