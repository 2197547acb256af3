import type { ConsoleOutput } from '../../platform/console_output';
import type { FileSystem } from '../../platform/file_system';
import type { DownloadTimeouts, HttpClient, HttpErrorKind } from '../../platform/http_client';
import type { WorkerSpawner } from '../../platform/workers';
import type { StackFrame } from '../../utils/stack_trace';
import type {
  IsolateClosedEvent,
  IsolateSpawnedEvent,
  TaskCompletedEvent,
  TaskFailedEvent,
  TaskScheduledEvent,
} from './events';
import { _WorkerImpl } from './worker_impl';

/** A download task's fields as they cross to a worker. */
export interface DownloadTaskData {
  readonly kind: 'download';
  readonly taskId: string;
  readonly url: string;
  readonly savePath: string;
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly timeouts: DownloadTimeouts;
  /** The most bytes taken; unset (or undefined): no limit. */
  readonly maxBytes?: number | undefined;
}

/** A size probe's fields as they cross to a worker. */
export interface HeadTaskData {
  readonly kind: 'head';
  readonly taskId: string;
  readonly url: string;
  readonly timeouts: DownloadTimeouts;
}

/** Every kind of task a worker runs, told apart by `kind`. */
export type TaskData = DownloadTaskData | HeadTaskData;
export type TaskKind = TaskData['kind'];

/** What each kind of task completes with: a download whether it landed, a probe the response headers. */
export interface TaskResults {
  download: boolean;
  head: Readonly<Record<string, string>>;
}

export type TaskResult<K extends TaskKind = TaskKind> = TaskResults[K];

/** What a worker thread gives each task it runs; the thread's entry builds them. */
export interface WorkerServices {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly console: ConsoleOutput;
}

/** Something a worker can run. Tasks are plain values: the worker runs its own copy. */
export interface Task<K extends TaskKind = TaskKind> {
  readonly kind: K;
  readonly taskId: string;
  execute(services: WorkerServices): Promise<TaskResults[K]>;
  /** The task's own fields as they cross to the worker. */
  toData(): TaskData;
  /** Ends a running execution early, which then fails; a task without it runs to its end. */
  cancel?(): void;
}

/** A task that transfers a file and reports progress (bytes so far, total bytes). */
export interface FileTask extends Task<'download'> {
  onProgress?: (count: number, total: number) => void;
}

/** Downloads are the file tasks: they report progress, and their results carry their ids. */
export function isFileTask(task: Task): task is FileTask {
  return task.kind === 'download';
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
  performTask<K extends TaskKind>(task: Task<K>, onProgress?: ProgressCallback): Promise<TaskResult<K>>;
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
  handle<K extends TaskKind>(task: Task<K>, onProgress?: ProgressCallback): Promise<TaskResult<K>>;
  /** Ends the task of that id on whichever worker holds it; waiting there, it fails at once. */
  cancel(taskId: string): void;
}

export const DEFAULT_POOL_SIZE = 8;

export interface WorkerPoolOptions {
  /** Starts the threads. */
  readonly spawner: WorkerSpawner;
  /** Where the scheduler side of the pool prints its lines. */
  readonly console: ConsoleOutput;
  /** Default `DEFAULT_POOL_SIZE`; a size below 1 counts as 1. */
  readonly size?: number;
}

/** Creates the pool and starts all its threads at once. */
export function createWorkerPool(options: WorkerPoolOptions): WorkerPool {
  return new _WorkerImpl(options);
}

/** The scheduler side's result of a task, checked against what its kind completes with. */
export function decodeResult<K extends TaskKind>(kind: K, value: unknown): TaskResult<K> | undefined {
  switch (kind as TaskKind) {
    case 'download':
      return typeof value === 'boolean' ? (value as TaskResult<K>) : undefined;
    case 'head':
      return isTextRecord(value) ? (value as TaskResult<K>) : undefined;
  }
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** A task's result, from the worker. `taskId` is empty for a task that is not a `FileTask`. */
export interface _WorkerResult {
  readonly type: 'result';
  readonly result: TaskResult;
  readonly taskId: string;
}

/** One progress report of a file task, from the worker. */
export interface _WorkerProgress {
  readonly type: 'progress';
  readonly count: number;
  /** As the HTTP client reports it: -1 when unknown. */
  readonly total: number;
  readonly taskId: string;
}

/** The close handshake, both ways; the worker answers with code 1. */
export interface _WorkerSignal {
  readonly type: 'signal';
  readonly code: number;
}

/** An HTTP client failure of a task, by the text of its kind. */
export interface _WorkerExceptionMessage {
  readonly type: 'exception';
  readonly exception: string;
  readonly frames: readonly StackFrame[];
  /** The client's own message, for people. */
  readonly detail: string;
}

/** Any other failure of a task (a fault in the task itself), so that its completion still fails. */
export interface _WorkerFailure {
  readonly type: 'failure';
  readonly message: string;
  readonly frames: readonly StackFrame[];
}

/** Scheduler side to worker. A plain string is the "task id text" message, which the worker prints. */
export type ToWorkerMessage =
  | { readonly type: 'task'; readonly task: TaskData }
  | _WorkerSignal
  /** Ends the running task of that id early; it then fails as it would on its own. */
  | { readonly type: 'cancel'; readonly taskId: string }
  | string;

/** Worker to scheduler side. A plain string is the id of the file task about to run. */
export type FromWorkerMessage =
  | { readonly type: 'sendPort'; readonly port: MessagePort }
  | _WorkerProgress
  | _WorkerResult
  | _WorkerExceptionMessage
  | _WorkerFailure
  | _WorkerSignal
  | string;

/** The printed form of a message of the protocol. */
export function messageText(message: _WorkerResult | _WorkerProgress | _WorkerExceptionMessage): string {
  switch (message.type) {
    case 'result':
      return `_WorkerResult{result=${resultText(message.result)}, taskId=${message.taskId}}`;
    case 'progress':
      return `_WorkerProgress{count=${message.count}, total=${message.total}}`;
    case 'exception':
      return `_WorkerException{exception=${message.exception}}`;
  }
}

function resultText(result: TaskResult): string {
  if (typeof result !== 'object') return String(result);
  return `{${Object.entries(result)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

const KIND_TEXTS: Record<HttpErrorKind, string> = {
  sendTimeout: 'send_timeout',
  receiveTimeout: 'receive_timeout',
  connectTimeout: 'connect_timeout',
  cancel: 'cancel',
  other: 'default',
  response: 'response',
  quota: 'quota',
};

export function errorKindText(kind: HttpErrorKind): string {
  return KIND_TEXTS[kind];
}

/** The kind a wire text names, or undefined for a text outside the table. */
export function errorKindOf(text: string): HttpErrorKind | undefined {
  return (Object.keys(KIND_TEXTS) as HttpErrorKind[]).find((kind) => KIND_TEXTS[kind] === text);
}

/** An HTTP client failure of a task on a worker, by the text of its kind: what a download fails with. */
export class WorkerException extends Error {
  override readonly name = 'WorkerException';
  readonly exception: string;
  readonly frames: readonly StackFrame[];

  constructor(message: Omit<_WorkerExceptionMessage, 'type'>) {
    super(
      `A download on a worker failed (${message.exception})${message.detail ? `: ${message.detail}` : ''}`,
    );
    this.exception = message.exception;
    this.frames = message.frames;
  }

  override toString(): string {
    return messageText({ type: 'exception', exception: this.exception, frames: this.frames, detail: '' });
  }
}

/** A task failure on a worker that is not an HTTP client error (a fault in the task itself). */
export class WorkerTaskError extends Error {
  override readonly name = 'WorkerTaskError';
  constructor(
    message: string,
    readonly frames: readonly StackFrame[],
  ) {
    super(`A task on a worker failed: ${message}`);
  }
}

/** The worker thread could not be started or died; its tasks fail with this instead of waiting. */
export class WorkerUnavailableError extends Error {
  override readonly name = 'WorkerUnavailableError';
}
