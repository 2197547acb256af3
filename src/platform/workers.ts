/** A started thread with its own memory, running the download worker entry of the binding. */
export interface WorkerThread {
  /** Failures of the thread itself: its entry could not be loaded or started, or it died. */
  onError(listener: (error: unknown) => void): void;
  /**
   * Whether this thread (and the scheduler's port to it) may keep the process alive. Node only; an
   * idle pool must not hold a command-line process open. No effect in the browser.
   */
  setKeepAlive(active: boolean): void;
  terminate(): Promise<void>;
}

/**
 * Starts worker threads. The thread receives `schedulerPort` at start (transferred) and answers over it
 * with its own port first: the port handshake of the worker pool.
 */
export interface WorkerSpawner {
  spawnDownloadWorker(schedulerPort: MessagePort): WorkerThread;
}

/** Node's message ports can be unreferenced; browsers' cannot and need not be. */
export function setPortKeepAlive(port: MessagePort, active: boolean): void {
  const nodePort = port as unknown as { ref?: () => void; unref?: () => void };
  if (active) nodePort.ref?.();
  else nodePort.unref?.();
}
