import type { DownloadTimeouts } from '../../platform/http_client';
import { platform } from '../../platform/platform';
import type { HeadTaskData, Task } from '../worker/worker';
import { DownloadTask } from './download_task';

/** The size probe of a multi-part download: its result is the URL's response headers. */
export class HeadTask implements Task<'head'> {
  readonly kind = 'head';
  readonly timeouts: DownloadTimeouts;

  constructor(
    readonly url: string,
    readonly taskId: string,
    timeouts?: DownloadTimeouts,
  ) {
    this.timeouts = timeouts ?? DownloadTask.defaultTimeouts();
  }

  static fromData(data: HeadTaskData): HeadTask {
    return new HeadTask(data.url, data.taskId, data.timeouts);
  }

  toData(): HeadTaskData {
    return { kind: 'head', url: this.url, taskId: this.taskId, timeouts: this.timeouts };
  }

  async execute(): Promise<Record<string, string>> {
    const answer = await platform().http.head(this.url, { timeouts: this.timeouts });
    return { ...answer.headers };
  }
}
