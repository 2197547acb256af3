/** One side of a message link between threads; messages are copied (structured clone). */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: readonly Transferable[]): void;
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  close(): void;
}

/** A started thread with its own memory; `endpoint` talks to the worker entry's scope. */
export interface WorkerThread {
  readonly endpoint: MessageEndpoint;
  terminate(): Promise<void>;
}

/** Starts worker threads that run the download worker entry of the binding. */
export interface WorkerSpawner {
  spawnDownloadWorker(): WorkerThread;
}
