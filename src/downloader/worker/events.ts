/** What one worker of the pool reports about itself; nothing in the module acts on these. */
export abstract class WorkerEvent {}

export class IsolateSpawnedEvent extends WorkerEvent {}
export class IsolateClosedEvent extends WorkerEvent {}
export class TaskScheduledEvent extends WorkerEvent {}
export class TaskCompletedEvent extends WorkerEvent {}

export class TaskFailedEvent extends WorkerEvent {
  /** Left empty by the pool. */
  readonly stackTrace: string | undefined = undefined;
}

/** One kind of event; listeners are called after the step that emitted it, never inside it. */
export class Notifier<E extends WorkerEvent> {
  private listeners: Array<(event: E) => void> = [];
  private closed = false;

  listen(listener: (event: E) => void): () => void {
    if (!this.closed) this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(event: E): void {
    if (this.closed) return;
    const listeners = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of listeners) listener(event);
    });
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
