// Entry of a download worker in the browser: its own platform binding, then the worker loop.
import { decodeTask } from '../../downloader/isolate_tasks/task_decoder';
import { _workerMain } from '../../downloader/worker/worker_isolate_src';
import { installPlatform } from '../platform';
import { workerPlatform } from '../worker_platform';
import { WebClock } from './clock';
import { WebConsoleOutput } from './console_output';
import { WebErrorReport } from './error_report';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { WebLogOutput } from './log_output';

// One file system, so that the downloads and the worker share one cache of folder handles.
const files = new WebFileSystem();
installPlatform(
  workerPlatform('web', {
    http: new WebHttpClient({}, files),
    files,
    clock: new WebClock(),
    log: new WebLogOutput(),
    console: new WebConsoleOutput(),
    errorReport: new WebErrorReport(),
  }),
);

// The scheduler's port is the first message; everything after it travels over that port.
self.addEventListener(
  'message',
  (event: MessageEvent<{ schedulerPort: MessagePort }>) => _workerMain(event.data.schedulerPort, decodeTask),
  { once: true },
);
