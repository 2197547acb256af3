import type { DownloadTimeouts } from '../../platform/http_client';
import { platform } from '../../platform/platform';
import type { TaskData } from '../worker/messages';
import type { FileTask, ProgressCallback, Task } from '../worker/worker';

/** When a task ran; `executeDuration` is -1 until it has ended. */
export class TaskTime {
  startTime: Date | undefined;
  endTime: Date | undefined;

  get executeDuration(): number {
    if (!this.endTime || !this.startTime) return -1;
    return Math.trunc(this.endTime.getTime() - this.startTime.getTime());
  }
}

export interface DownloadTaskData extends TaskData {
  readonly kind: 'download';
  readonly url: string;
  readonly savePath: string;
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly timeouts: DownloadTimeouts;
}

/** One GET of one URL, whole or a byte range, streamed into one file; runs on a worker. */
export class DownloadTask implements FileTask {
  /** Defaults for new tasks; tests lower them. Each task carries its own copy to the worker. */
  static connectTimeoutMs = 10_000;
  static sendTimeoutMs = 120_000;
  /** Bounds the wait for the response and, separately, the whole body transfer. */
  static receiveTimeoutMs = 120_000;

  readonly url: string;
  readonly savePath: string;
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly taskId: string;
  readonly timeouts: DownloadTimeouts;
  readonly time = new TaskTime();
  onProgress: ((count: number, total: number) => void) | undefined = undefined;

  constructor(options: { url: string; savePath: string; taskId: string; start?: number; end?: number; timeouts?: DownloadTimeouts }) {
    this.url = options.url;
    this.savePath = options.savePath;
    this.taskId = options.taskId;
    this.start = options.start;
    this.end = options.end;
    this.timeouts = options.timeouts ?? {
      connectMs: DownloadTask.connectTimeoutMs,
      sendMs: DownloadTask.sendTimeoutMs,
      receiveMs: DownloadTask.receiveTimeoutMs,
    };
  }

  static fromData(data: DownloadTaskData): DownloadTask {
    return new DownloadTask(data);
  }

  toData(): DownloadTaskData {
    const { url, savePath, start, end, taskId, timeouts } = this;
    return { kind: 'download', url, savePath, start, end, taskId, timeouts };
  }

  /** The extra headers: a "range" header when a start is set. */
  get headers(): Record<string, string> {
    if (this.start === undefined) return {};
    return { range: `bytes=${this.start}-${this.end ?? ''}` };
  }

  execute(): Promise<boolean> {
    return this._doExecute();
  }

  private async _doExecute(): Promise<boolean> {
    this.time.startTime = new Date();
    console.log(`[DownloadTask] _doExecute(): taskId: ${this.taskId}, url: ${this.url}, savePath: ${this.savePath}`);
    try {
      const response = await platform().http.download(this.url, this.savePath, {
        headers: this.headers,
        timeouts: this.timeouts,
        onProgress: this.onProgress,
      });
      this.time.endTime = new Date();
      console.log(`[DownloadTask] ${this.taskId} success: ${response.statusCode}, execute time = ${this.time.executeDuration}ms`);
      return true;
    } catch (error) {
      console.log(`[DownloadTask] ${this.taskId} error: ${String(error)}`);
      throw error;
    }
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
