import type { _ScheduledDownloadTask } from './isolate_tasks/download_task';

export enum DownloadPriority {
  high = 'high',
  none = 'none',
  low = 'low',
}

const SERVICE_ORDER = [DownloadPriority.high, DownloadPriority.none, DownloadPriority.low] as const;

/** Waiting downloads: one first-in-first-out queue per priority, served high, none, low. */
export class DownloadQueue {
  private readonly queues = new Map<DownloadPriority, _ScheduledDownloadTask[]>(
    SERVICE_ORDER.map((p) => [p, []]),
  );

  add(priority: DownloadPriority, tasks: readonly _ScheduledDownloadTask[]): void {
    this.queues.get(priority)!.push(...tasks);
  }

  get isEmpty(): boolean {
    return SERVICE_ORDER.every((p) => this.queues.get(p)!.length === 0);
  }

  get length(): number {
    return SERVICE_ORDER.reduce((sum, p) => sum + this.queues.get(p)!.length, 0);
  }

  /** Takes `task` out of whichever queue holds it; false when none does. */
  remove(task: _ScheduledDownloadTask): boolean {
    for (const priority of SERVICE_ORDER) {
      const queue = this.queues.get(priority)!;
      const index = queue.indexOf(task);
      if (index >= 0) {
        queue.splice(index, 1);
        return true;
      }
    }
    return false;
  }

  removeFirst(): _ScheduledDownloadTask | undefined {
    for (const priority of SERVICE_ORDER) {
      const next = this.queues.get(priority)!.shift();
      if (next) return next;
    }
    return undefined;
  }
}
