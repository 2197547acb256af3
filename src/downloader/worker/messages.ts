import type { HttpErrorKind } from '../../platform/http_client';
import type { StackFrame } from '../../utils/stack_trace';

/** A task as it crosses to a worker: its own fields, tagged with its kind so that the worker can rebuild it. */
export interface TaskData {
  readonly kind: string;
  readonly taskId: string;
}

/** Scheduler side to worker. A plain string is the "task id text" message. */
export type ToWorkerMessage =
  | { type: 'task'; task: TaskData }
  | { type: 'signal'; code: number }
  /** Ends the running task of that id early; it then fails as it would on its own. */
  | { type: 'cancel'; taskId: string }
  | string;

/** Worker to scheduler side. A plain string is the id of the file task about to run. */
export type FromWorkerMessage =
  | { type: 'sendPort'; port: MessagePort }
  | { type: 'progress'; count: number; total: number; taskId: string }
  | { type: 'result'; result: unknown; taskId: string }
  | { type: 'exception'; exception: string; frames: StackFrame[]; detail: string }
  | { type: 'failure'; message: string; frames: StackFrame[] }
  | { type: 'signal'; code: number }
  | string;

const KIND_TEXTS: Record<HttpErrorKind, string> = {
  sendTimeout: 'send_timeout',
  receiveTimeout: 'receive_timeout',
  connectTimeout: 'connect_timeout',
  cancel: 'cancel',
  other: 'default',
  response: 'response',
};

export function errorKindText(kind: HttpErrorKind): string {
  return KIND_TEXTS[kind];
}

/** The kind a wire text names, or undefined for a text outside the table. */
export function errorKindOf(text: string): HttpErrorKind | undefined {
  return (Object.keys(KIND_TEXTS) as HttpErrorKind[]).find((kind) => KIND_TEXTS[kind] === text);
}

export class _WorkerResult {
  constructor(
    readonly result: unknown,
    readonly taskId: string,
  ) {}
  toString(): string {
    return `_WorkerResult{result=${String(this.result)}, taskId=${this.taskId}}`;
  }
}

export class _WorkerProgress {
  constructor(
    readonly count: number,
    readonly total: number,
    readonly taskId: string,
  ) {}
  toString(): string {
    return `_WorkerProgress{count=${this.count}, total=${this.total}}`;
  }
}

export class _WorkerSignal {
  constructor(readonly code: number) {}
}

/** An HTTP client failure of a task on a worker, by the text of its kind. */
export class WorkerException extends Error {
  override readonly name = 'WorkerException';
  constructor(
    readonly exception: string,
    readonly frames: readonly StackFrame[],
    detail = '',
  ) {
    super(`A download on a worker failed (${exception})${detail ? `: ${detail}` : ''}`);
  }
  override toString(): string {
    return `_WorkerException{exception=${this.exception}}`;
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
