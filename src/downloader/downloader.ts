import type { Clock } from '../platform/clock';
import type { ConsoleOutput } from '../platform/console_output';
import type { ErrorReport } from '../platform/error_report';
import type { FileSystem } from '../platform/file_system';
import { BodyLimitError, HttpClientError, type DownloadTimeouts } from '../platform/http_client';
import { unawaited } from '../utils/async_utils';
import { HttpUtils } from '../utils/http_utils';
import { Log } from '../utils/log_utils';
import { ThreadInstance } from '../utils/thread_instance';
import { DownloadPriority, DownloadQueue } from './download_queue';
import {
  DEFAULT_DOWNLOAD_TIMEOUTS,
  DownloadTask,
  _MultiPartDownloadTask,
  _ScheduledDownloadTask,
  type DownloadItem,
} from './isolate_tasks/download_task';
import { HeadTask } from './isolate_tasks/head_task';
import { TaskIds } from './task_ids';
import {
  errorKindOf,
  WorkerException,
  type ProgressCallback,
  type TransferProgress,
  type WorkerPool,
} from './worker/worker';

export { DownloadPriority } from './download_queue';
export { DEFAULT_DOWNLOAD_TIMEOUTS } from './isolate_tasks/download_task';
export type { DownloadItem } from './isolate_tasks/download_task';

export const maxTimeoutCount = 3;
const timeoutErrorTypes = new Set(['sendTimeout', 'receiveTimeout', 'connectTimeout']);
const PART_SIZE_UNIT = 256_000;
const MAX_PARTS = 8;

export const emptyProgressFunction: ProgressCallback = () => undefined;

export interface DownloadOptions {
  /** Default `none`. */
  priority?: DownloadPriority;
  /** Probe the size first and fetch in up to 8 ranged parts on different workers. */
  multiPart?: boolean;
  /** Bytes so far, under the download's id; the first report, at the headers, carries the size. */
  onProgress?: ProgressCallback;
  /**
   * The most bytes this file may have: a larger announced size is not fetched, a body that passes it
   * is aborted, and no file stays. Unset: no limit.
   */
  maxBytes?: number;
}

/** What observers hear about every download: its progress, then its end. */
export type DownloadEvent =
  | { type: 'progress'; id: string; url: string; savePath: string; count: number; total: number | undefined }
  | { type: 'end'; id: string; url: string; savePath: string; ok: true }
  | { type: 'end'; id: string; url: string; savePath: string; ok: false; error: unknown };

export type DownloadListener = (event: DownloadEvent) => void;

/** The byte ranges of a multi-part download; `end` is inclusive and unset for the last part. */
export function partRanges(fileSize: number): Array<{ start: number; end: number | undefined }> {
  const count = Math.min(MAX_PARTS, Math.max(1, Math.floor(fileSize / PART_SIZE_UNIT + 0.5)));
  if (count === 1) return [{ start: 0, end: undefined }];
  const partSize = Math.ceil(fileSize / count);
  return Array.from({ length: count }, (_, i) => ({
    start: partSize * i,
    end: i < count - 1 ? partSize * (i + 1) - 1 : undefined,
  }));
}

export interface DownloaderOptions {
  /** Runs the transfers; the downloader is its only user, since it counts on the pool's free workers. */
  readonly pool: WorkerPool;
  /** Tells the download ids. */
  readonly clock: Clock;
  /** Where the part files of a multi-part download are joined. */
  readonly files: FileSystem;
  /** Where a failed join prints its error. */
  readonly console: ConsoleOutput;
  /** Takes the failures that nobody waits for: the scheduler's own, and an observer's. */
  readonly errorReport: ErrorReport;
  /** Default `DEFAULT_DOWNLOAD_TIMEOUTS`; each task copies them when it is made. */
  readonly timeouts?: DownloadTimeouts;
}

/** A download scheduler: a priority queue in front of a worker pool. A thread has one, registered. */
export class Downloader {
  private static readonly registered = new ThreadInstance<Downloader>('The downloader');

  readonly _worker: WorkerPool;
  readonly queue = new DownloadQueue();
  private readonly timeoutCounts = new Map<string, number>();
  private readonly listeners = new Set<DownloadListener>();
  private readonly ids: TaskIds;
  private readonly files: FileSystem;
  private readonly console: ConsoleOutput;
  private readonly errorReport: ErrorReport;
  private readonly timeouts: DownloadTimeouts;

  constructor(options: DownloaderOptions) {
    this._worker = options.pool;
    this.ids = new TaskIds(options.clock);
    this.files = options.files;
    this.console = options.console;
    this.errorReport = options.errorReport;
    this.timeouts = options.timeouts ?? DEFAULT_DOWNLOAD_TIMEOUTS;
  }

  /** The thread's downloader; its entry point registers it once, at start. */
  static register(downloader: Downloader): void {
    Downloader.registered.register(downloader);
  }

  static instance(): Downloader {
    return Downloader.registered.get();
  }

  /** Listens to every download's progress and end; returns the way to stop listening. */
  observe(listener: DownloadListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Queues a download and returns at once; `completed` says how it ended. */
  download(url: string, savePath: string, options: DownloadOptions = {}): DownloadItem {
    url = HttpUtils.formal(url);
    const id = this.ids.next();
    const multiPart = options.multiPart === true;
    const priority = options.priority ?? DownloadPriority.none;
    Log.v(
      `download url = ${url}, savePath = ${savePath}, isMultiPart = ${multiPart}, id = ${id}, fileSize = 0`,
    );
    const progress = this.observed(id, url, savePath, options.onProgress ?? emptyProgressFunction);
    let item: DownloadItem;
    if (multiPart) {
      const probe = new _ScheduledDownloadTask(
        new HeadTask(url, id, this.taskTimeouts()),
        savePath,
        progress,
      );
      probe.maxBytes = options.maxBytes;
      this.queue.add(priority, [probe]);
      this._runNextTask();
      item = probe;
    } else {
      item = this._singleDownload(url, savePath, id, priority, progress, options.maxBytes);
    }
    this.reportEnd(item, url, savePath);
    return item;
  }

  /**
   * Ends a download early: a waiting one leaves the queue, a running one has its transfer aborted;
   * either way `completed` then fails with the kind 'cancel'. Only downloads in one part.
   */
  cancel(item: DownloadItem): void {
    if (!(item instanceof _ScheduledDownloadTask) || item.isSettled) return;
    item.cancelled = true;
    if (this.queue.remove(item)) {
      item.fail(new HttpClientError('cancel', `The download to ${item.savePath} was cancelled`));
    } else {
      this._worker.cancel(item.id);
    }
  }

  _singleDownload(
    url: string,
    savePath: string,
    id: string,
    priority: DownloadPriority,
    onProgress: ProgressCallback,
    maxBytes?: number,
  ): _ScheduledDownloadTask {
    Log.v(`_singleDownload start: ${url}`);
    const scheduled = new _ScheduledDownloadTask(
      new DownloadTask({ url, savePath, taskId: id, timeouts: this.taskTimeouts(), maxBytes }),
      savePath,
      onProgress,
    );
    this.queue.add(priority, [scheduled]);
    this._runNextTask();
    return scheduled;
  }

  _multiPartDownload(
    url: string,
    savePath: string,
    fileSize: number,
    id: string,
    onProgress: ProgressCallback,
    priority = DownloadPriority.none,
    maxBytes?: number,
  ): DownloadItem {
    Log.v(`_multiPartDownload start, file size = ${fileSize}`);
    const ranges = partRanges(fileSize);
    if (ranges.length === 1) return this._singleDownload(url, savePath, id, priority, onProgress, maxBytes);
    Log.v(`_multiPartDownload parts = ${ranges.length}, partSize = ${ranges[1]!.start}`);
    const parts = ranges.map(
      ({ start, end }, i) =>
        new DownloadTask({
          url,
          savePath: `${savePath}p${i}`,
          taskId: `${id}p${i}`,
          start,
          end,
          timeouts: this.taskTimeouts(),
        }),
    );
    const item = new _MultiPartDownloadTask(id, onProgress, fileSize, savePath, parts, {
      files: this.files,
      console: this.console,
    });
    this.queue.add(priority, item.tasks);
    for (let i = 0; i < parts.length; i++) this._runNextTask();
    return item;
  }

  /** Dispatches at most one task; started and not awaited, it calls itself again once that task is dealt with. */
  _runNextTask(): void {
    unawaited(this.runNext(), 'the download scheduler', this.errorReport);
  }

  private async runNext(): Promise<void> {
    const unavailable = this._worker.unavailable;
    if (unavailable) {
      // No thread can run anything: fail what waits instead of keeping it forever.
      for (let t = this.queue.removeFirst(); t; t = this.queue.removeFirst()) t.fail(unavailable);
      return;
    }
    const noWorker = this._worker.availableIsolates.length === 0;
    if (noWorker || this.queue.isEmpty) {
      Log.v(`[Downloader] _runNextTask() skip : ${noWorker} || ${this.queue.isEmpty}`);
      return;
    }
    const scheduled = this.queue.removeFirst()!;
    Log.v(`[Downloader] _runNextTask() task = ${scheduled.id}`);
    let outcome: unknown;
    let error: unknown;
    let failed = false;
    try {
      outcome = await this._worker.handle(scheduled.task, scheduled.onProgress);
    } catch (e) {
      outcome = e;
      error = e;
      failed = true;
    }
    // The pool gives each kind's own result: a probe's headers, a download's truth value.
    if (!failed && scheduled.task instanceof HeadTask) {
      await this.multiPartEntry(scheduled, scheduled.task, outcome as Readonly<Record<string, string>>);
    } else if (typeof outcome === 'boolean') {
      scheduled.complete(outcome);
    } else if (outcome instanceof WorkerException) {
      this.timeoutRule(scheduled, outcome);
    } else {
      scheduled.fail(error ?? outcome);
    }
    // A count outliving its task (timed out once, then ended otherwise) would stay for the page's life.
    if (scheduled.isSettled) this.timeoutCounts.delete(scheduled.id);
    this._runNextTask();
  }

  private async multiPartEntry(
    probe: _ScheduledDownloadTask,
    head: HeadTask,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    const text = headers['content-length'];
    const fileSize = text === undefined ? 0 : /^\d+$/.test(text.trim()) ? Number(text) : NaN;
    // A size past the safe integers would be silently rounded, and so would its ranges.
    if (!Number.isSafeInteger(fileSize)) {
      probe.fail(new Error(`The size probe of ${head.url} gave an unusable content-length "${text}"`));
      return;
    }
    if (probe.maxBytes !== undefined && fileSize > probe.maxBytes) {
      probe.fail(new BodyLimitError(head.url, probe.maxBytes, { announced: fileSize }));
      return;
    }
    const item = this._multiPartDownload(
      head.url,
      probe.savePath,
      fileSize,
      head.taskId,
      probe.onProgress,
      DownloadPriority.none,
      probe.maxBytes,
    );
    let outcome: unknown;
    let error: unknown;
    try {
      outcome = await item.completed;
    } catch (e) {
      outcome = e;
      error = e;
    }
    Log.v(`[Downloader] partTask = ${item.id}, result = ${String(outcome)}`);
    if (typeof outcome === 'boolean') {
      Log.v(`[Downloader] complete file path = ${probe.savePath}`);
      const size = await this.files.size(probe.savePath).catch(() => -1);
      Log.v(`[Downloader] complete file size = ${size}`);
      probe.complete(outcome);
    } else {
      Log.d(`[Downloader] complete part err = ${String(error)}`);
      probe.fail(error ?? outcome);
    }
  }

  /** Each task gets its own copy: it crosses to the worker with the task. */
  private taskTimeouts(): DownloadTimeouts {
    return { ...this.timeouts };
  }

  private timeoutRule(scheduled: _ScheduledDownloadTask, exception: WorkerException): void {
    const kind = errorKindOf(exception.exception);
    if (kind === undefined || !timeoutErrorTypes.has(kind) || scheduled.cancelled) {
      scheduled.fail(exception);
      return;
    }
    const n = this.timeoutCounts.get(scheduled.id) ?? 1;
    if (n === maxTimeoutCount) {
      Log.d(`reach maxTimeoutCount: (exception: ${exception.exception}), errorType: ${kind}`);
      this.timeoutCounts.delete(scheduled.id);
      scheduled.fail(
        new HttpClientError(
          kind,
          `Downloading to ${scheduled.savePath} timed out ${maxTimeoutCount} times (${kind})`,
          undefined,
          { requestPath: scheduled.savePath },
        ),
      );
      return;
    }
    this.timeoutCounts.set(scheduled.id, n + 1);
    this.queue.add(DownloadPriority.none, [scheduled]);
  }

  private observed(
    id: string,
    url: string,
    savePath: string,
    onProgress: ProgressCallback,
  ): ProgressCallback {
    return (progress: TransferProgress) => {
      onProgress(progress);
      this.notify({ type: 'progress', id, url, savePath, count: progress.count, total: progress.total });
    };
  }

  private reportEnd(item: DownloadItem, url: string, savePath: string): void {
    item.completed.then(
      () => this.notify({ type: 'end', id: item.id, url, savePath, ok: true }),
      (error: unknown) => this.notify({ type: 'end', id: item.id, url, savePath, ok: false, error }),
    );
  }

  /** An observer that throws must not break the download or the other observers. */
  private notify(event: DownloadEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.errorReport.report(error, 'download observer');
      }
    }
  }
}
