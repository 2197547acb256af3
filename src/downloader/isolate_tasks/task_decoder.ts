import type { Task, TaskData } from '../worker/worker';
import { DownloadTask } from './download_task';
import { HeadTask } from './head_task';

/** Rebuilds, on a worker, a task from the fields the scheduler sent, by their kind. */
export function decodeTask(data: TaskData): Task {
  switch (data.kind) {
    case 'download':
      return DownloadTask.fromData(data);
    case 'head':
      return HeadTask.fromData(data);
  }
}
