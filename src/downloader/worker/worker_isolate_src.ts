import type { ConsoleOutput } from '../../platform/console_output';
import { HttpClientError } from '../../platform/http_client';
import { parseStackFrames } from '../../utils/stack_trace';
import {
  errorKindText,
  isFileTask,
  type FromWorkerMessage,
  type Task,
  type TaskData,
  type ToWorkerMessage,
  type WorkerServices,
} from './worker';

/** Rebuilds a task from the fields that crossed to the worker. */
export type TaskDecoder = (data: TaskData) => Task;

function post(port: MessagePort, message: FromWorkerMessage, transfer: Transferable[] = []): void {
  port.postMessage(message, transfer);
}

const TASK_KINDS: ReadonlySet<string> = new Set<TaskData['kind']>(['download', 'head']);

/** The message by its tag, or undefined for anything the protocol does not have. */
function decodeMessage(message: unknown): ToWorkerMessage | undefined {
  if (typeof message === 'string') return message;
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as { type?: unknown; task?: { kind?: unknown }; taskId?: unknown; code?: unknown };
  switch (m.type) {
    case 'task':
      return TASK_KINDS.has(String(m.task?.kind)) ? (message as ToWorkerMessage) : undefined;
    case 'cancel':
      return typeof m.taskId === 'string' ? (message as ToWorkerMessage) : undefined;
    case 'signal':
      return typeof m.code === 'number' ? (message as ToWorkerMessage) : undefined;
    default:
      return undefined;
  }
}

/** Sent as a task, whether or not its kind is one the worker knows: the scheduler waits for it. */
function isTaskLike(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'task';
}

function describe(message: unknown): string {
  try {
    return typeof message === 'string' ? message : JSON.stringify(message);
  } catch {
    return String(message);
  }
}

/**
 * Reports a failure to the scheduler side. HTTP client errors go as a `WorkerException` by kind; any
 * other failure (a fault in a task, an unknown message) still goes, as a task failure, so that the
 * running task's completion fails instead of waiting forever.
 */
export function sendException(
  port: MessagePort,
  error: unknown,
  stackTrace: string | undefined,
  output: ConsoleOutput,
): void {
  const frames = parseStackFrames(stackTrace).map((f) => ({ ...f }));
  if (error instanceof HttpClientError) {
    post(port, { type: 'exception', exception: errorKindText(error.kind), frames, detail: error.message });
    return;
  }
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  output.print(`sendException: ${text} is not an HTTP client error; reported as a task failure`);
  post(port, { type: 'failure', message: text, frames });
}

/** The loop of every worker thread, given the scheduler side's port and the thread's own services. */
export function _workerMain(
  schedulerPort: MessagePort,
  decodeTask: TaskDecoder,
  services: WorkerServices,
): void {
  const output = services.console;
  // Each thread has its own copy of this module, so a counter would say 1 everywhere.
  const identity = Math.floor(Math.random() * 1_000_000);
  const channel = new MessageChannel();
  const receivePort = channel.port1;
  let closed = false;
  /** Tasks under way, by id, so that a cancel reaches the one it names. */
  const running = new Map<string, Task>();
  post(schedulerPort, { type: 'sendPort', port: channel.port2 }, [channel.port2]);

  const run = (raw: unknown): void => {
    if (closed) return;
    const message = decodeMessage(raw);
    if (typeof message === 'object' && message.type === 'signal') {
      post(schedulerPort, { type: 'signal', code: 1 });
      closed = true;
      receivePort.close();
      return;
    }
    if (typeof message === 'object' && message.type === 'cancel') {
      running.get(message.taskId)?.cancel?.();
      return;
    }
    let taskId = '';
    try {
      if (typeof message === 'object') {
        const task = decodeTask(message.task);
        if (isFileTask(task)) {
          taskId = task.taskId;
          post(schedulerPort, taskId);
          const id = taskId;
          task.onProgress = (count, total) =>
            post(schedulerPort, { type: 'progress', count, total, taskId: id });
        }
        const resultTaskId = taskId;
        running.set(task.taskId, task);
        task.execute(services).then(
          (result) => {
            running.delete(task.taskId);
            post(schedulerPort, { type: 'result', result, taskId: resultTaskId });
          },
          (error: unknown) => {
            running.delete(task.taskId);
            const stack = error instanceof Error ? error.stack : undefined;
            output.print(
              `_worker[${identity}]: execute main but FAIL: exception=${String(error)}, stackTrace=${stack ?? ''}`,
            );
            sendException(schedulerPort, error, stack, output);
          },
        );
      } else if (typeof message === 'string') {
        output.print(`_worker[${identity}]:  execute TaskId=${message}`);
      } else {
        throw new Error('Message is not a task');
      }
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      output.print(
        `_worker[${identity}]: execute Task message=${describe(raw)} but FAIL: exception=${String(error)}, stackTrace=${stack ?? ''}`,
      );
      // Only a task that could not start has a waiting completion; a stray message has none to fail.
      if (isTaskLike(raw)) sendException(schedulerPort, error, stack, output);
    }
  };

  receivePort.onmessage = (event: MessageEvent) => run(event.data);
}
