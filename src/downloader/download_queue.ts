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

  removeFirst(): _ScheduledDownloadTask | undefined {
    for (const priority of SERVICE_ORDER) {
      const next = this.queues.get(priority)!.shift();
      if (next) return next;
    }
    return undefined;
  }
}
