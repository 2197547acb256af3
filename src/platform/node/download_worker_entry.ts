// Entry of a download worker thread in Node: the services its tasks use, then the worker loop.
import { workerData } from 'node:worker_threads';
import { decodeTask } from '../../downloader/isolate_tasks/task_decoder';
import { _workerMain } from '../../downloader/worker/worker_isolate_src';
import { PortConsoleOutput } from './console_output';
import { NodeFileSystem } from './file_system';
import { NodeHttpClient } from './http_client';
import type { DownloadWorkerData } from './workers';

const data = workerData as DownloadWorkerData;
const files = new NodeFileSystem();

_workerMain(data.schedulerPort as unknown as MessagePort, decodeTask, {
  http: new NodeHttpClient({}, files),
  files,
  console: new PortConsoleOutput(data.consolePort),
});
