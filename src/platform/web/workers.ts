import type { WorkerSpawner, WorkerThread } from '../workers';
import type { OpfsWriting } from './storage_probe';

/** A download worker's first message: the scheduler's port, and how the worker writes its files. */
export interface DownloadWorkerStart {
  schedulerPort: MessagePort;
  writing: OpfsWriting;
}

export class WebWorkerSpawner implements WorkerSpawner {
  constructor(private readonly writing: OpfsWriting = 'detect') {}

  spawnDownloadWorker(schedulerPort: MessagePort): WorkerThread {
    // Written out in full so that Vite finds and bundles the worker entry.
    const worker = new Worker(new URL('./download_worker_entry.ts', import.meta.url), { type: 'module' });
    const listeners: Array<(error: unknown) => void> = [];
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(
        `the download worker failed: ${event.message || 'its script could not be loaded'}`,
      );
      listeners.forEach((l) => l(error));
    });
    worker.postMessage({ schedulerPort, writing: this.writing } satisfies DownloadWorkerStart, [
      schedulerPort,
    ]);
    return {
      onError: (listener) => listeners.push(listener),
      setKeepAlive: () => undefined,
      terminate: () => Promise.resolve(worker.terminate()),
    };
  }
}
