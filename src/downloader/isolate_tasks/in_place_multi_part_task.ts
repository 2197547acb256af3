import { partialPathOf } from '../../platform/http_client_paths';
import { platform } from '../../platform/platform';
import { Log } from '../../utils/log_utils';
import { TransferProgress, type ProgressCallback } from '../worker/worker';
import { DownloadTask, TaskTime, _ScheduledDownloadTask, type DownloadItem } from './download_task';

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
    parts: readonly DownloadTask[],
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
