import type { ConsoleOutput } from '../../platform/console_output';
import type { FileSystem } from '../../platform/file_system';
import { HttpClientError, type DownloadTimeouts } from '../../platform/http_client';
import { Log } from '../../utils/log_utils';
import {
  TransferProgress,
  type DownloadTaskData,
  type FileTask,
  type ProgressCallback,
  type Task,
  type WorkerServices,
} from '../worker/worker';

/**
 * A download's time-outs unless its downloader is given others. The receive time-out bounds the wait
 * for the response and, separately, each wait for the next piece of its body.
 */
export const DEFAULT_DOWNLOAD_TIMEOUTS: Readonly<DownloadTimeouts> = Object.freeze({
  connectMs: 10_000,
  sendMs: 120_000,
  receiveMs: 120_000,
});

/** When a task ran; `executeDuration` is -1 until it has ended. */
export class TaskTime {
  startTime: Date | undefined;
  endTime: Date | undefined;

  get executeDuration(): number {
    if (!this.endTime || !this.startTime) return -1;
    return Math.trunc(this.endTime.getTime() - this.startTime.getTime());
  }
}

/** One GET of one URL, whole or a byte range, streamed into one file; runs on a worker. */
export class DownloadTask implements FileTask {
  readonly kind = 'download';

  readonly url: string;
  readonly savePath: string;
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly taskId: string;
  readonly timeouts: DownloadTimeouts;
  /** The most bytes taken; unset: no limit. */
  readonly maxBytes: number | undefined;
  readonly time = new TaskTime();
  onProgress: ((count: number, total: number) => void) | undefined = undefined;
  /** Made on the worker's copy: ends its transfer when the scheduler side cancels it. */
  private readonly cancelled = new AbortController();

  constructor(options: {
    url: string;
    savePath: string;
    taskId: string;
    start?: number;
    end?: number;
    /** Carried to the worker with the task. */
    timeouts: DownloadTimeouts;
    maxBytes?: number;
  }) {
    this.url = options.url;
    this.savePath = options.savePath;
    this.taskId = options.taskId;
    this.start = options.start;
    this.end = options.end;
    this.timeouts = options.timeouts;
    this.maxBytes = options.maxBytes;
  }

  static fromData(data: DownloadTaskData): DownloadTask {
    return new DownloadTask(data);
  }

  toData(): DownloadTaskData {
    const { url, savePath, start, end, taskId, timeouts, maxBytes } = this;
    return { kind: 'download', url, savePath, start, end, taskId, timeouts, maxBytes };
  }

  /** The extra headers: a "range" header when a start is set. */
  get headers(): Record<string, string> {
    if (this.start === undefined) return {};
    return { range: `bytes=${this.start}-${this.end ?? ''}` };
  }

  execute(services: WorkerServices): Promise<boolean> {
    return this._doExecute(services);
  }

  cancel(): void {
    this.cancelled.abort();
  }

  private async _doExecute({ http, files, console: output }: WorkerServices): Promise<boolean> {
    this.time.startTime = new Date();
    output.print(
      `[DownloadTask] _doExecute(): taskId: ${this.taskId}, url: ${this.url}, savePath: ${this.savePath}`,
    );
    try {
      const response = await http.download(this.url, this.savePath, {
        headers: this.headers,
        timeouts: this.timeouts,
        onProgress: this.onProgress,
        signal: this.cancelled.signal,
        ...(this.maxBytes === undefined ? {} : { maxBytes: this.maxBytes }),
      });
      await this.refuseIncomplete(response.statusCode, files);
      this.time.endTime = new Date();
      output.print(
        `[DownloadTask] ${this.taskId} success: ${response.statusCode}, execute time = ${this.time.executeDuration}ms`,
      );
      return true;
    } catch (error) {
      output.print(`[DownloadTask] ${this.taskId} error: ${String(error)}`);
      throw error;
    }
  }

  /**
   * A whole-file request answered with no content (204, 205) or with a part of it (206) has not
   * delivered the file, though its status is a success: the bytes written are dropped and it fails.
   */
  private async refuseIncomplete(statusCode: number, files: FileSystem): Promise<void> {
    if (this.start !== undefined || ![204, 205, 206].includes(statusCode)) return;
    await files.delete(this.savePath).catch(() => undefined);
    throw new HttpClientError(
      'response',
      `GET ${this.url} answered a whole-file request with status ${statusCode}, not the file`,
      statusCode,
    );
  }
}

/** What a caller of the downloader gets back at once. */
export interface DownloadItem {
  readonly id: string;
  /** True once the file is at its path; fails with the download's error otherwise. */
  readonly completed: Promise<boolean>;
}

/** A task waiting in, or dispatched from, the downloader's queue; settled once. */
export class _ScheduledDownloadTask implements DownloadItem {
  readonly completed: Promise<boolean>;
  private settle!: { resolve: (value: boolean) => void; reject: (error: unknown) => void };
  private settled = false;
  /** Set by a cancel: the task is not queued again after a time-out. */
  cancelled = false;
  /** The most bytes the file may have, for a multi-part download's probe to check; unset: no limit. */
  maxBytes: number | undefined = undefined;

  constructor(
    readonly task: Task,
    readonly savePath: string,
    readonly onProgress: ProgressCallback,
  ) {
    this.completed = new Promise<boolean>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  get id(): string {
    return this.task.taskId;
  }

  get isSettled(): boolean {
    return this.settled;
  }

  complete(value: boolean): void {
    this.settled = true;
    this.settle.resolve(value);
  }

  fail(error: unknown): void {
    this.settled = true;
    this.settle.reject(error);
  }
}

/** Part files are joined through one buffer of this size, never a whole part at once. */
const MERGE_CHUNK_BYTES = 1024 * 1024;

/** The failure of joining the part files; the download fails with it. */
export class MergeError extends Error {
  override readonly name = 'MergeError';
}

/** What joining and removing part files needs on the scheduler side. */
export interface PartFileServices {
  readonly files: FileSystem;
  readonly console: ConsoleOutput;
}

/** One file fetched as ranged parts on several workers, joined into the final file afterwards. */
export class _MultiPartDownloadTask implements DownloadItem {
  readonly time = new TaskTime();
  readonly completed: Promise<boolean>;
  private readonly _tasks: _ScheduledDownloadTask[];
  private readonly partProgress = new Map<string, TransferProgress>();

  constructor(
    readonly id: string,
    private readonly onProgress: ProgressCallback,
    readonly fileSize: number,
    readonly savePath: string,
    parts: readonly DownloadTask[],
    private readonly services: PartFileServices,
  ) {
    this.time.startTime = new Date();
    this._tasks = parts.map(
      (part) => new _ScheduledDownloadTask(part, savePath, (p) => this.handleProgress(p)),
    );
    for (const part of parts) this.partProgress.set(part.taskId, new TransferProgress(part.taskId, 0));
    this.completed = this.run(parts);
  }

  get tasks(): _ScheduledDownloadTask[] {
    return [...this._tasks];
  }

  handleProgress(progress: TransferProgress): void {
    this.partProgress.set(progress.id, progress);
    let sum = 0;
    for (const part of this.partProgress.values()) sum += part.count;
    this.onProgress(new TransferProgress(this.id, sum, this.fileSize));
  }

  private async run(parts: readonly DownloadTask[]): Promise<boolean> {
    let results: boolean[];
    try {
      results = await Promise.all(this._tasks.map((t) => t.completed));
    } catch (error) {
      this.time.endTime = new Date();
      Log.e(`_MultiPartDownloadTask: catchError.....${String(error)}, time = ${this.time.executeDuration}`);
      await this.deleteTempFiles(parts.map((p) => p.savePath));
      throw error;
    }
    const t0 = Date.now();
    Log.v(
      `_MultiPartDownloadTask: id = ${this.id}, result: [${results.join(', ')}], download time = ${t0 - (this.time.startTime?.getTime() ?? t0)}ms`,
    );
    await this.mergeTempFiles(this.savePath, parts.length);
    Log.v(`_MultiPartDownloadTask: id = ${this.id}, merge time = ${Date.now() - t0}ms`);
    this.time.endTime = new Date();
    Log.v(`_MultiPartDownloadTask: id = ${this.id}, time = ${this.time.executeDuration}`);
    return true;
  }

  /**
   * Appends parts 1.. to part 0 piece by piece, then renames part 0 to `path`. A failure removes the
   * partial output and fails the download: reporting success with a broken file would be worse.
   */
  async mergeTempFiles(path: string, count: number): Promise<void> {
    const { files } = this.services;
    const first = `${path}p0`;
    try {
      const buffer = new Uint8Array(MERGE_CHUNK_BYTES);
      const output = await files.openWriter(first, 'append');
      try {
        for (let i = 1; i < count; i++) {
          const part = `${path}p${i}`;
          for (let offset = 0; ;) {
            const read = await files.readInto(part, offset, buffer);
            if (read > 0) await output.write(buffer.subarray(0, read));
            offset += read;
            if (read < buffer.length) break;
          }
          await files.delete(part);
        }
        await output.close();
      } catch (error) {
        await output.abort();
        throw error;
      }
      await files.rename(first, path);
    } catch (error) {
      Log.e(`Catch error in mergeTempFiles: path = ${path}, error: ${String(error)}`);
      this.services.console.print(error instanceof Error && error.stack ? error.stack : String(error));
      await this.deleteTempFiles(Array.from({ length: count }, (_, i) => `${path}p${i}`));
      throw new MergeError(`Joining the ${count} parts of ${path} failed: ${String(error)}`, {
        cause: error,
      });
    }
  }

  /** Never fails: the download's own error is what its caller must see. */
  async deleteTempFiles(paths: readonly string[]): Promise<void> {
    const { files } = this.services;
    for (const path of paths) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (error) {
        this.services.console.print(`deleteTempFiles: ${path} could not be deleted: ${String(error)}`);
      }
    }
  }
}
