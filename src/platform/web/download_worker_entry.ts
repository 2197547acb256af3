// Entry of a download worker in the browser: the services its tasks use, then the worker loop.
import { decodeTask } from '../../downloader/isolate_tasks/task_decoder';
import { _workerMain } from '../../downloader/worker/worker_isolate_src';
import { WebConsoleOutput } from './console_output';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { SyncAccessProbe } from './storage_probe';
import type { DownloadWorkerStart } from './workers';

// The scheduler's port is the first message; everything after it travels over that port.
self.addEventListener(
  'message',
  (event: MessageEvent<DownloadWorkerStart>) => {
    // One file system, so that the downloads and the worker share one cache of folder handles.
    const files = new WebFileSystem(new SyncAccessProbe(event.data.writing));
    const services = { http: new WebHttpClient({}, files), files, console: new WebConsoleOutput() };
    _workerMain(event.data.schedulerPort, decodeTask, services);
  },
  { once: true },
);
