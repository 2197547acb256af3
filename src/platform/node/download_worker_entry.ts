// Entry of a download worker thread in Node: its own platform binding, then the worker loop.
import { workerData } from 'node:worker_threads';
import { decodeTask } from '../../downloader/isolate_tasks/task_decoder';
import { _workerMain } from '../../downloader/worker/worker_isolate_src';
import { installPlatform } from '../platform';
import { workerPlatform } from '../worker_platform';
import { NodeClock } from './clock';
import { NodeErrorReport } from './error_report';
import { NodeFileSystem } from './file_system';
import { NodeHttpClient } from './http_client';
import { NodeLogOutput } from './log_output';

installPlatform(
  workerPlatform('node', {
    http: new NodeHttpClient(),
    files: new NodeFileSystem(),
    clock: new NodeClock(),
    log: new NodeLogOutput(),
    errorReport: new NodeErrorReport(),
  }),
);
_workerMain((workerData as { schedulerPort: MessagePort }).schedulerPort, decodeTask);
