import type { TaskData } from '../worker/messages';
import type { Task } from '../worker/worker';
import { DownloadTask, type DownloadTaskData } from './download_task';
import { HeadTask, type HeadTaskData } from './head_task';

/** Rebuilds, on a worker, a task from the fields the scheduler sent. */
export function decodeTask(data: TaskData): Task {
  switch (data.kind) {
    case 'download':
      return DownloadTask.fromData(data as DownloadTaskData);
    case 'head':
      return HeadTask.fromData(data as HeadTaskData);
    default:
      throw new Error(`Unknown task kind "${data.kind}"`);
  }
}
