// Entry of a download worker thread in Node: its own platform binding, then the worker loop.
import { workerData } from 'node:worker_threads';
import { decodeTask } from '../../downloader/isolate_tasks/task_decoder';
import { _workerMain } from '../../downloader/worker/worker_isolate_src';
import { installPlatform } from '../platform';
import { workerPlatform } from '../worker_platform';
import { NodeClock } from './clock';
import { PortConsoleOutput } from './console_output';
import { NodeErrorReport } from './error_report';
import { NodeFileSystem } from './file_system';
import { NodeHttpClient } from './http_client';
import { NodeLogOutput } from './log_output';
import type { DownloadWorkerData } from './workers';

const data = workerData as DownloadWorkerData;
const files = new NodeFileSystem();

installPlatform(
  workerPlatform('node', {
    http: new NodeHttpClient({}, files),
    files,
    clock: new NodeClock(),
    log: new NodeLogOutput(),
    console: new PortConsoleOutput(data.consolePort),
    errorReport: new NodeErrorReport(),
  }),
);
_workerMain(data.schedulerPort as unknown as MessagePort, decodeTask);
