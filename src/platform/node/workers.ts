import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker as ThreadWorker, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { WorkerSpawner, WorkerThread } from '../workers';

/** The compiled entry when one exists, else the TypeScript sources through the tsx loader. */
function entryUrl(): URL {
  const compiled = new URL('./download_worker_entry.js', import.meta.url);
  return existsSync(fileURLToPath(compiled))
    ? compiled
    : new URL('./download_worker_bootstrap.mjs', import.meta.url);
}

const YOUNG_GENERATION_MB = 4;

export interface NodeWorkerOptions {
  /** Drop what the threads print to standard output (their console lines), for tools that keep it clean. */
  discardOutput?: boolean;
}

export class NodeWorkerSpawner implements WorkerSpawner {
  /** `entry` replaces the download worker entry (tools, and tests of a thread that cannot start). */
  constructor(
    private readonly entry: URL = entryUrl(),
    private readonly options: NodeWorkerOptions = {},
  ) {}

  spawnDownloadWorker(schedulerPort: MessagePort): WorkerThread {
    const port = schedulerPort as unknown as NodeMessagePort;
    const worker = new ThreadWorker(this.entry, {
      workerData: { schedulerPort: port },
      transferList: [port],
      // A small heap per thread. It does not bound the dropped socket buffers (outside the heap):
      // the download itself asks for their collection (see `GarbageRelease`).
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      stdout: this.options.discardOutput === true,
    });
    // Read and dropped, so that a thread never stalls on a full pipe.
    if (this.options.discardOutput) worker.stdout.resume();
    const listeners: Array<(error: unknown) => void> = [];
    const fail = (error: unknown): void => listeners.forEach((l) => l(error));
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the worker thread exited with code ${code}`)));
    worker.unref();
    return {
      onError: (listener) => listeners.push(listener),
      setKeepAlive: (active) => (active ? worker.ref() : worker.unref()),
      terminate: async () => void (await worker.terminate()),
    };
  }
}
