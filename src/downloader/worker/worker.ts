import type { TaskData } from './messages';
import type {
  IsolateClosedEvent,
  IsolateSpawnedEvent,
  TaskCompletedEvent,
  TaskFailedEvent,
  TaskScheduledEvent,
} from './events';
import { _WorkerImpl } from './worker_impl';

/** Something a worker can run. Tasks are plain values: the worker runs its own copy. */
export interface Task {
  readonly taskId: string;
  execute(): Promise<unknown>;
  /** The task's own fields as they cross to the worker. */
  toData(): TaskData;
  /** Ends a running execution early, which then fails; a task without it runs to its end. */
  cancel?(): void;
}

/** A task that transfers a file and reports progress (bytes so far, total bytes). */
export interface FileTask extends Task {
  onProgress?: (count: number, total: number) => void;
}

export function isFileTask(task: Task): task is FileTask {
  return 'onProgress' in task;
}

/** What a progress callback on the scheduler side receives: the id and the bytes so far. */
export class TransferProgress {
  constructor(
    readonly id: string,
    readonly count: number,
    /** The expected size when known (a progress bar needs it); the scheduler's rules never read it. */
    readonly total?: number,
  ) {}
}

export type ProgressCallback = (progress: TransferProgress) => void;

/** One worker thread, seen from the scheduler side. */
export interface WorkerIsolate {
  readonly isFree: boolean;
  /** Tasks still waiting on this worker, the running one excluded, in queue order. */
  readonly scheduledTasks: readonly Task[];
  performTask(task: Task, onProgress?: ProgressCallback): Promise<unknown>;
  onSpawned(listener: (event: IsolateSpawnedEvent) => void): () => void;
  onClosed(listener: (event: IsolateClosedEvent) => void): () => void;
  onTaskScheduled(listener: (event: TaskScheduledEvent) => void): () => void;
  onTaskCompleted(listener: (event: TaskCompletedEvent) => void): () => void;
  onTaskFailed(listener: (event: TaskFailedEvent) => void): () => void;
}

/**
 * The pool of worker threads. Named `WorkerPool` rather than `Worker` so that it never shadows the
 * browser's global `Worker`, which the web binding uses to start the threads.
 */
export interface WorkerPool {
  readonly workers: readonly WorkerIsolate[];
  /** The free workers, in creation order. */
  readonly availableIsolates: readonly WorkerIsolate[];
  /** Set once every worker's thread has failed; nothing can run then. */
  readonly unavailable: Error | undefined;
  handle(task: Task, onProgress?: ProgressCallback): Promise<unknown>;
  /** Ends the task of that id on whichever worker holds it; waiting there, it fails at once. */
  cancel(taskId: string): void;
}

export const DEFAULT_POOL_SIZE = 8;

/** Creates the pool and starts all its threads at once; a size below 1 counts as 1. */
export function createWorkerPool(poolSize = DEFAULT_POOL_SIZE): WorkerPool {
  return new _WorkerImpl(poolSize);
}
