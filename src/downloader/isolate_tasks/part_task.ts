import type { DownloadTimeouts } from '../../platform/http_client';
import { partialPathOf } from '../../platform/http_client_paths';
import { platform } from '../../platform/platform';
import { Log } from '../../utils/log_utils';
import type { TaskData } from '../worker/messages';
import { TransferProgress, type FileTask, type ProgressCallback } from '../worker/worker';
import { DownloadTask, TaskTime, _ScheduledDownloadTask, type DownloadItem } from './download_task';

export interface PartTaskData extends TaskData {
  readonly kind: 'part';
  readonly url: string;
  readonly savePath: string;
  readonly start: number;
  readonly end: number | undefined;
  readonly timeouts: DownloadTimeouts;
}

/** One byte range of a file, written at its own offset into the file all the parts share; runs on a worker. */
export class PartTask implements FileTask {
  readonly url: string;
  readonly savePath: string;
  readonly taskId: string;
  readonly start: number;
  readonly end: number | undefined;
  readonly timeouts: DownloadTimeouts;
  onProgress: ((count: number, total: number) => void) | undefined = undefined;

  constructor(options: {
    url: string;
    savePath: string;
    taskId: string;
    start: number;
    end?: number;
    timeouts?: DownloadTimeouts;
  }) {
    this.url = options.url;
    this.savePath = options.savePath;
    this.taskId = options.taskId;
    this.start = options.start;
    this.end = options.end;
    this.timeouts = options.timeouts ?? DownloadTask.defaultTimeouts();
  }

  static fromData(data: PartTaskData): PartTask {
    return new PartTask(data);
  }

  toData(): PartTaskData {
    const { url, savePath, start, end, taskId, timeouts } = this;
    return { kind: 'part', url, savePath, start, end, taskId, timeouts };
  }

  async execute(): Promise<boolean> {
    console.log(`[PartTask] ${this.taskId}: bytes ${this.start}-${this.end ?? ''} of ${this.url}`);
    await platform().http.download(this.url, this.savePath, {
      headers: { range: `bytes=${this.start}-${this.end ?? ''}` },
      timeouts: this.timeouts,
      onProgress: this.onProgress,
      writeAt: this.start,
    });
    return true;
  }
}

/**
 * One file fetched as ranged parts on several workers, each writing its bytes straight into one
 * temporary file beside the final path, which is renamed onto it once every part has landed: no part
 * files and no joining, so the file is written once.
 */
export class _InPlaceMultiPartDownloadTask implements DownloadItem {
  readonly time = new TaskTime();
  readonly completed: Promise<boolean>;
  readonly tasks: readonly _ScheduledDownloadTask[];
  private readonly partProgress = new Map<string, number>();

  constructor(
    readonly id: string,
    private readonly onProgress: ProgressCallback,
    readonly fileSize: number,
    readonly savePath: string,
    parts: readonly PartTask[],
    /** Queues the parts; called once the shared file exists. */
    enqueue: (tasks: readonly _ScheduledDownloadTask[]) => void,
  ) {
    this.time.startTime = new Date();
    this.tasks = parts.map(
      (part) => new _ScheduledDownloadTask(part, savePath, (p) => this.handleProgress(p)),
    );
    this.completed = this.run(enqueue);
  }

  handleProgress(progress: TransferProgress): void {
    this.partProgress.set(progress.id, progress.count);
    let sum = 0;
    for (const count of this.partProgress.values()) sum += count;
    this.onProgress(new TransferProgress(this.id, sum, this.fileSize));
  }

  private async run(enqueue: (tasks: readonly _ScheduledDownloadTask[]) => void): Promise<boolean> {
    const files = platform().files;
    const shared = partialPathOf(this.savePath);
    try {
      // Emptied first: bytes of an earlier, longer file there would survive past this one's end.
      await files.createDirectory(shared.slice(0, shared.lastIndexOf('/')) || '/');
      await files.writeBytes(shared, new Uint8Array(0));
      enqueue(this.tasks);
      // Every part settles before anything is removed, so no part still writes into the file then.
      const outcomes = await Promise.allSettled(this.tasks.map((t) => t.completed));
      const failed = outcomes.find((o) => o.status === 'rejected');
      if (failed) throw failed.reason;
      const size = await files.size(shared);
      if (size !== this.fileSize) {
        throw new Error(
          `The parts of ${this.savePath} came to ${size} bytes, not the ${this.fileSize} probed`,
        );
      }
      await files.rename(shared, this.savePath);
    } catch (error) {
      this.time.endTime = new Date();
      Log.e(`_MultiPartDownloadTask: catchError.....${String(error)}, time = ${this.time.executeDuration}`);
      if (await files.exists(shared).catch(() => false)) await files.delete(shared).catch(() => undefined);
      throw error;
    }
    this.time.endTime = new Date();
    Log.v(`_MultiPartDownloadTask: id = ${this.id}, written in place, time = ${this.time.executeDuration}`);
    return true;
  }
}
