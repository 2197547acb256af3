/*
 * Runs tasks on a fixed set of worker threads, each with its own queue, and turns the messages
 * that come back into settled promises. The pool picks a worker for a task; that worker queues it,
 * posts it once its thread has sent a port and no other task is running, and settles it on the
 * thread's answer. At most one unsettled task is out per thread, so an answer that ends a task is
 * matched to the running one without looking at an id. A worker that has failed stays failed, and
 * rejects both the tasks it holds and those given to it later.
 */
import type { ConsoleOutput } from '../../platform/console_output';
import { HttpClientError } from '../../platform/http_client';
import { setPortKeepAlive, type WorkerSpawner, type WorkerThread } from '../../platform/workers';
import {
  IsolateClosedEvent,
  IsolateSpawnedEvent,
  Notifier,
  TaskCompletedEvent,
  TaskFailedEvent,
  TaskScheduledEvent,
} from './events';
import {
  DEFAULT_POOL_SIZE,
  TransferProgress,
  WorkerException,
  WorkerTaskError,
  WorkerUnavailableError,
  decodeResult,
  isFileTask,
  messageText,
  type FromWorkerMessage,
  type ProgressCallback,
  type Task,
  type TaskKind,
  type TaskResult,
  type ToWorkerMessage,
  type WorkerIsolate,
  type WorkerPool,
  type WorkerPoolOptions,
} from './worker';

/**
 * Joins a task to a promise that is settled from outside. `settled` exists because a promise's own
 * state cannot be read synchronously, and the queue has to know it at once.
 */
class _ScheduledTask {
  resolve!: (value: unknown) => void;
  reject!: (error: unknown) => void;
  settled = false;
  readonly result: Promise<unknown>;

  constructor(readonly task: Task) {
    this.result = new Promise((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

let nextPortIdentity = 1;

export class _WorkerIsolateImpl implements WorkerIsolate {
  private readonly progressCallbacks = new Map<string, ProgressCallback | undefined>();
  private readonly scheduled: _ScheduledTask[] = [];
  _runningScheduledTask: _ScheduledTask | undefined;
  private receivePort: MessagePort | undefined;
  /**
   * Undefined until the thread's `sendPort` message arrives; tasks given before that wait in
   * `scheduled`.
   */
  private sendPort: MessagePort | undefined;
  private thread: WorkerThread | undefined;
  private readonly portIdentity = nextPortIdentity++;
  /**
   * Never cleared once set: from then on `isFree` is false and `performTask` rejects whatever it
   * is given.
   */
  private failure: Error | undefined;
  /** The last task id the worker reported; kept for diagnosis only. */
  lastTaskId = '';

  private readonly spawnedNotifier = new Notifier<IsolateSpawnedEvent>();
  private readonly closedNotifier = new Notifier<IsolateClosedEvent>();
  private readonly scheduledNotifier = new Notifier<TaskScheduledEvent>();
  private readonly completedNotifier = new Notifier<TaskCompletedEvent>();
  private readonly failedNotifier = new Notifier<TaskFailedEvent>();

  /** Completes with this worker when its thread has sent its port. */
  readonly spawned: Promise<WorkerIsolate>;
  private markSpawned!: (isolate: WorkerIsolate) => void;

  constructor(
    private readonly spawner: WorkerSpawner,
    private readonly console: ConsoleOutput,
  ) {
    // A promise's executor runs at once, so `markSpawned` is in place before the thread is
    // started.
    this.spawned = new Promise((resolve) => (this.markSpawned = resolve));
    this._spawnIsolate();
  }

  /**
   * Does not mean that the thread is up: a new worker without a port is free, and a task given to
   * it waits for the port. A failed worker holds no tasks yet is not free, which keeps the pool
   * from preferring it.
   */
  get isFree(): boolean {
    return (
      this.failure === undefined && this.scheduled.length === 0 && this._runningScheduledTask === undefined
    );
  }

  /** Set when the thread could not start or died. */
  get unavailable(): Error | undefined {
    return this.failure;
  }

  /**
   * Lists waiting tasks only: with one task running and two queued, the length is 2.
   */
  get scheduledTasks(): readonly Task[] {
    return this.scheduled.map((s) => s.task);
  }

  onSpawned(listener: (event: IsolateSpawnedEvent) => void): () => void {
    return this.spawnedNotifier.listen(listener);
  }
  onClosed(listener: (event: IsolateClosedEvent) => void): () => void {
    return this.closedNotifier.listen(listener);
  }
  onTaskScheduled(listener: (event: TaskScheduledEvent) => void): () => void {
    return this.scheduledNotifier.listen(listener);
  }
  onTaskCompleted(listener: (event: TaskCompletedEvent) => void): () => void {
    return this.completedNotifier.listen(listener);
  }
  onTaskFailed(listener: (event: TaskFailedEvent) => void): () => void {
    return this.failedNotifier.listen(listener);
  }

  /**
   * Queues the task even on a failed worker, where `failAll` rejects it straight away, so the
   * caller gets a rejected promise and not a thrown error.
   */
  performTask<K extends TaskKind>(task: Task<K>, onProgress?: ProgressCallback): Promise<TaskResult<K>> {
    const scheduled = new _ScheduledTask(task);
    if (isFileTask(task)) {
      const id = task.taskId;
      this.progressCallbacks.set(id, onProgress);
      // Ids never repeat, so an entry kept past its task would stay for the page's life.
      const forget = (): void => {
        // Deletes the entry only while it still holds this task's callback, so one put there since
        // by another call is left alone.
        if (this.progressCallbacks.get(id) === onProgress) this.progressCallbacks.delete(id);
      };
      // `forget` handles both outcomes, so the promise made by this `then` does not reject when
      // the task fails; with `finally` it would, and nobody would handle it.
      scheduled.result.then(forget, forget);
    }
    this.scheduled.push(scheduled);
    this.scheduledNotifier.emit(new TaskScheduledEvent());
    if (this.failure) this.failAll(this.failure);
    // Hold the process while the task waits for a thread that has not reported its port yet.
    this.updateKeepAlive();
    this._runNextTask();
    return scheduled.result as Promise<TaskResult<K>>;
  }

  /** Ends the task of that id: the running one on its thread, a waiting one here and now. */
  cancel(taskId: string): boolean {
    const running = this._runningScheduledTask;
    if (running && !running.settled && running.task.taskId === taskId) {
      // The promise is not settled here. The task stays the running one, and keeps the queue
      // waiting, until the thread answers; if it finished in the meantime, its result still
      // counts.
      this.sendPort?.postMessage({ type: 'cancel', taskId } satisfies ToWorkerMessage);
      return true;
    }
    const index = this.scheduled.findIndex((s) => s.task.taskId === taskId);
    // False tells the pool to ask its next worker.
    if (index < 0) return false;
    const [waiting] = this.scheduled.splice(index, 1);
    waiting!.reject(new HttpClientError('cancel', `The task ${taskId} was cancelled before it ran`));
    this.updateKeepAlive();
    return true;
  }

  /** Asks the worker to close (the close handshake); nothing in the module does this. */
  close(): void {
    this.sendPort?.postMessage({ type: 'signal', code: 0 } satisfies ToWorkerMessage);
  }

  /** Sends a text message; the worker only prints it. */
  sendText(text: string): void {
    this.sendPort?.postMessage(text satisfies ToWorkerMessage);
  }

  private _spawnIsolate(): void {
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    this.receivePort.onmessage = (event: MessageEvent) => this.onMessage(event.data as FromWorkerMessage);
    this.receivePort.onmessageerror = (event: MessageEvent) =>
      this.onPortError(event.data ?? 'message could not be read');
    // A spawner that throws leaves a failed worker, not a failed constructor, so the pool still
    // gets its full number of workers.
    try {
      this.thread = this.spawner.spawnDownloadWorker(channel.port2);
      this.thread.onError((error) => {
        this.console.print(`worker: [${this.portIdentity}] thread failed: ${String(error)}`);
        this.markUnavailable(error);
      });
    } catch (error) {
      this.console.print(`worker: [${this.portIdentity}] the thread could not be started: ${String(error)}`);
      this.markUnavailable(error);
    }
    this.updateKeepAlive();
  }

  /**
   * Posts the first waiting task, in order of arrival, if the port is known and nothing unsettled
   * is running. It is called whenever one of those conditions may have changed: a task was added,
   * the port arrived or a task ended. Posting a second task early would break the matching of
   * answers to the running task.
   */
  private _runNextTask(): void {
    if (!this.sendPort) return;
    if (this.scheduled.length === 0) return;
    if (this._runningScheduledTask && !this._runningScheduledTask.settled) return;
    const next = this.scheduled.shift()!;
    this._runningScheduledTask = next;
    this.console.print(`_runNextTask() set _runningScheduledTask = ${next.task.taskId}`);
    this.sendPort.postMessage({ type: 'task', task: next.task.toData() } satisfies ToWorkerMessage);
    this.updateKeepAlive();
  }

  /**
   * Messages that leave the running task going (a task id, `sendPort`, `progress`) return early.
   * The others break out of the switch to the shared ending, which clears the running task and
   * starts the next.
   */
  private onMessage(message: FromWorkerMessage): void {
    if (typeof message === 'string') {
      this.lastTaskId = message;
      return;
    }
    switch (message.type) {
      case 'sendPort':
        this.markSpawned(this);
        this.spawnedNotifier.emit(new IsolateSpawnedEvent());
        this.sendPort = message.port;
        this._runNextTask();
        return;
      case 'progress': {
        const callback = this.progressCallbacks.get(message.taskId);
        // A negative total means that the size is unknown: count 500 with total -1 is passed on
        // with an undefined total, while a total of 0 stays 0.
        callback?.(
          new TransferProgress(message.taskId, message.count, message.total >= 0 ? message.total : undefined),
        );
        return;
      }
      case 'exception': {
        const exception = new WorkerException(message);
        this.console.print(
          `worker: [${this.portIdentity}] receive _WorkerException : ${messageText(message)}`,
        );
        this.failedNotifier.emit(new TaskFailedEvent());
        this.console.print(`[message.exception]: ${message.exception}`);
        this._runningScheduledTask?.reject(exception);
        break;
      }
      case 'failure':
        this.console.print(`worker: [${this.portIdentity}] receive task failure : ${message.message}`);
        this.failedNotifier.emit(new TaskFailedEvent());
        this._runningScheduledTask?.reject(new WorkerTaskError(message.message, message.frames));
        break;
      case 'result':
        this.completedNotifier.emit(new TaskCompletedEvent());
        this.settleWithResult(message.result);
        break;
      case 'signal':
        // Listeners hear of the closing before the notifiers are closed, this one among them.
        this.closedNotifier.emit(new IsolateClosedEvent());
        for (const notifier of [
          this.spawnedNotifier,
          this.closedNotifier,
          this.scheduledNotifier,
          this.completedNotifier,
          this.failedNotifier,
        ]) {
          notifier.close();
        }
        this.receivePort?.close();
        this.console.print('worker: onDone');
        this.markUnavailable(new Error('the worker was closed'));
        break;
    }
    this._runningScheduledTask = undefined;
    this._runNextTask();
    this.updateKeepAlive();
  }

  /** The running task completes with what its kind completes with; anything else is a fault. */
  private settleWithResult(value: unknown): void {
    const running = this._runningScheduledTask;
    if (!running) return;
    // `undefined` from `decodeResult` marks a value that does not fit the task's kind, and the
    // task is then rejected.
    const result = decodeResult(running.task.kind, value);
    if (result === undefined) {
      running.reject(
        new WorkerTaskError(
          `the ${running.task.kind} task ${running.task.taskId} completed with ${String(value)}`,
          [],
        ),
      );
    } else {
      running.resolve(result);
    }
  }

  private onPortError(error: unknown): void {
    this.console.print(`worker: onError : ${String(error)}`);
    this._runningScheduledTask?.reject(error);
    this._runningScheduledTask = undefined;
    this._runNextTask();
    this.updateKeepAlive();
  }

  /** A thread that cannot run fails what it holds, so that no caller waits for it forever. */
  private markUnavailable(cause: unknown): void {
    // The first cause is kept: when a thread reports an error and then another, later rejections
    // still name the first.
    this.failure ??= new WorkerUnavailableError(
      `The download worker [${this.portIdentity}] is not running: ${String(cause)}`,
      { cause },
    );
    this.failAll(this.failure);
    this.updateKeepAlive();
  }

  /**
   * Empties the worker before it is used again: the running slot is cleared and `splice(0)` takes
   * out the whole queue. No `TaskFailedEvent` is emitted for these tasks; that event belongs to
   * failures the thread reports.
   */
  private failAll(error: Error): void {
    const running = this._runningScheduledTask;
    this._runningScheduledTask = undefined;
    if (running && !running.settled) running.reject(error);
    for (const waiting of this.scheduled.splice(0)) waiting.reject(error);
  }

  private updateKeepAlive(): void {
    // `isFree` is false for a failed worker too, so without the second check a dead thread would
    // count as active.
    const active = !this.isFree && this.failure === undefined;
    if (this.receivePort) setPortKeepAlive(this.receivePort, active);
    this.thread?.setKeepAlive(active);
  }
}

export class _WorkerImpl implements WorkerPool {
  readonly poolSize: number;
  private readonly _workers: _WorkerIsolateImpl[] = [];
  private readonly spawner: WorkerSpawner;
  private readonly console: ConsoleOutput;

  constructor({ spawner, console, size = DEFAULT_POOL_SIZE }: WorkerPoolOptions) {
    this.spawner = spawner;
    this.console = console;
    // Rounds down and keeps at least one worker: 2.9 gives 2, and 0 or -3 gives 1.
    this.poolSize = Math.max(1, Math.floor(size));
    for (let i = 0; i < this.poolSize; i++) this._spawnIsolate();
  }

  get workers(): readonly _WorkerIsolateImpl[] {
    return this._workers;
  }

  get availableIsolates(): readonly WorkerIsolate[] {
    return this._workers.filter((w) => w.isFree);
  }

  get unavailable(): Error | undefined {
    // One working thread is enough for the pool to count as available; only when all have failed
    // is the first worker's error returned.
    return this._workers.every((w) => w.unavailable) ? this._workers[0]?.unavailable : undefined;
  }

  handle<K extends TaskKind>(task: Task<K>, onProgress?: ProgressCallback): Promise<TaskResult<K>> {
    return this._selectIsolate().performTask(task, onProgress);
  }

  cancel(taskId: string): void {
    // Stops at the first worker that knows the id; an id that none holds is ignored.
    for (const worker of this._workers) if (worker.cancel(taskId)) return;
  }

  _selectIsolate(): _WorkerIsolateImpl {
    const free = this._workers.find((w) => w.isFree);
    if (free) return free;
    if (this._workers.length < this.poolSize) return this._spawnIsolate();
    // Failed workers have empty queues and would win the comparison below, so they are left out
    // while another still runs. With queues of 2 and 1 the second worker is chosen. If all have
    // failed, the first is taken and its `performTask` rejects the task.
    const running = this._workers.filter((w) => !w.unavailable);
    const candidates = running.length > 0 ? running : this._workers;
    // reduce keeps the earlier worker on a tie.
    return candidates.reduce((best, w) => (w.scheduledTasks.length < best.scheduledTasks.length ? w : best));
  }

  private _spawnIsolate(): _WorkerIsolateImpl {
    // The constructor already starts the thread, and a worker whose start failed is added to the
    // list like the others.
    const isolate = new _WorkerIsolateImpl(this.spawner, this.console);
    this._workers.push(isolate);
    return isolate;
  }
}
