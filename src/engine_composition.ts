// The engine's services, built once by the entry point of the thread that runs the engine (the
// engine worker, the in-process page, the command-line tool, a benchmark, a test's set-up).
import { Downloader } from './downloader/downloader';
import { createWorkerPool, type WorkerPool } from './downloader/worker/worker';
import { InterstitialPref } from './pages/interstitial/interstitial_prefs';
import { InterstitialUtils } from './pages/interstitial/interstitial_utils';
import type { DownloadTimeouts } from './platform/http_client';
import type { Platform } from './platform/platform';
import { CustomCacheManager, HttpUtils } from './utils/http_utils';
import { PrefUtils } from './utils/pref_utils';

/** What the engine takes from the binding of its thread. */
export type EngineServices = Pick<
  Platform,
  | 'console'
  | 'clock'
  | 'errorReport'
  | 'keyValue'
  | 'sqlite'
  | 'files'
  | 'directories'
  | 'device'
  | 'http'
  | 'workers'
>;

/** What a downloader alone takes from the binding. */
export type DownloaderServices = Pick<Platform, 'console' | 'clock' | 'errorReport' | 'files' | 'workers'>;

export interface EngineOptions {
  /** A download pool to use instead of the engine's own 8 threads (a test file shares one). */
  readonly pool?: WorkerPool;
  /** The download tasks' time-outs; 10 s to connect, 120 s to send and to receive unless given. */
  readonly downloadTimeouts?: DownloadTimeouts;
  /** Bounds the wait for the banner server's answer; 120 s unless given. */
  readonly answerTimeoutMs?: number;
  /** The most kept of banner media, all ad units together, in MiB; 200 unless given. */
  readonly mediaBudgetMiB?: number;
}

/** The engine and what it is made of, as one thread holds them. */
export interface Engine {
  readonly engine: InterstitialUtils;
  readonly prefUtils: PrefUtils;
  readonly prefs: InterstitialPref;
  readonly http: HttpUtils;
  readonly downloader: Downloader;
}

/** A downloader over its own 8 threads, or over `pool`. */
export function composeDownloader(
  services: DownloaderServices,
  options: Pick<EngineOptions, 'pool' | 'downloadTimeouts'> = {},
): Downloader {
  const { clock, files, console, errorReport } = services;
  return new Downloader({
    pool: options.pool ?? createWorkerPool({ spawner: services.workers, console }),
    clock,
    files,
    console,
    errorReport,
    timeouts: options.downloadTimeouts,
  });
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
  const downloader = composeDownloader(services, {
    ...options,
    pool:
      options.pool ??
      poolOnFirstUse(() => createWorkerPool({ spawner: services.workers, console: services.console })),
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
    console: services.console,
    ...(options.mediaBudgetMiB === undefined
      ? {}
      : { mediaBudgetBytes: options.mediaBudgetMiB * 1024 * 1024 }),
  });
  return { engine, prefUtils, prefs, http, downloader };
}

/**
 * The engine's threads start at its first download, not with the engine: eight threads starting beside
 * the banner database's first open slow that open down, and many engine starts never download.
 */
function poolOnFirstUse(make: () => WorkerPool): WorkerPool {
  let pool: WorkerPool | undefined;
  const started = (): WorkerPool => (pool ??= make());
  return {
    get workers() {
      return started().workers;
    },
    get availableIsolates() {
      return started().availableIsolates;
    },
    // No thread has failed before any has started.
    get unavailable() {
      return pool?.unavailable;
    },
    handle: (task, onProgress) => started().handle(task, onProgress),
    cancel: (taskId) => pool?.cancel(taskId),
  };
}

/** Makes the engine's parts this thread's `instance()`s; its entry point calls this once at start. */
export function registerEngine({ engine, prefUtils, http, downloader }: Engine): void {
  PrefUtils.register(prefUtils);
  HttpUtils.register(http);
  Downloader.register(downloader);
  InterstitialUtils.register(engine);
}
