import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  MessageChannel as NodeMessageChannel,
  Worker as ThreadWorker,
  type MessagePort as NodeMessagePort,
} from 'node:worker_threads';
import type { ConsoleOutput } from '../console_output';
import type { WorkerSpawner, WorkerThread } from '../workers';
import { NodeConsoleOutput } from './console_output';

/** The compiled entry when one exists, else the TypeScript sources through the tsx loader. */
function entryUrl(): URL {
  const compiled = new URL('./download_worker_entry.js', import.meta.url);
  return existsSync(fileURLToPath(compiled))
    ? compiled
    : new URL('./download_worker_bootstrap.mjs', import.meta.url);
}

/** What a download thread is given at its start. */
export interface DownloadWorkerData {
  schedulerPort: NodeMessagePort;
  /** Takes the thread's console lines, one string per message. */
  consolePort: NodeMessagePort;
}

export interface NodeWorkerOptions {
  /**
   * Where the lines of a thread's console service go: through the spawning thread's console, so that
   * a tool or a test decides what becomes of them. By default the process's console.
   */
  output?: ConsoleOutput;
}

export class NodeWorkerSpawner implements WorkerSpawner {
  /** `entry` replaces the download worker entry (tools, and tests of a thread that cannot start). */
  constructor(
    private readonly entry: URL = entryUrl(),
    private readonly options: NodeWorkerOptions = {},
  ) {}

  spawnDownloadWorker(schedulerPort: MessagePort): WorkerThread {
    const port = schedulerPort as unknown as NodeMessagePort;
    // The thread's console lines come over a port of their own rather than its standard output: a
    // read standard output holds the process open, even with the thread unreferenced.
    const consoleLines = new NodeMessageChannel();
    const output = this.options.output ?? new NodeConsoleOutput();
    consoleLines.port1.on('message', (line: string) => output.print(line));
    consoleLines.port1.unref();
    const worker = new ThreadWorker(this.entry, {
      workerData: { schedulerPort: port, consolePort: consoleLines.port2 } satisfies DownloadWorkerData,
      transferList: [port, consoleLines.port2],
    });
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
