import type { DownloadTimeouts } from '../../platform/http_client';
import type { HeadTaskData, Task, WorkerServices } from '../worker/worker';

/** The size probe of a multi-part download: its result is the URL's response headers. */
export class HeadTask implements Task<'head'> {
  readonly kind = 'head';

  constructor(
    readonly url: string,
    readonly taskId: string,
    readonly timeouts: DownloadTimeouts,
  ) {}

  static fromData(data: HeadTaskData): HeadTask {
    return new HeadTask(data.url, data.taskId, data.timeouts);
  }

  toData(): HeadTaskData {
    return { kind: 'head', url: this.url, taskId: this.taskId, timeouts: this.timeouts };
  }

  async execute({ http }: WorkerServices): Promise<Record<string, string>> {
    const answer = await http.head(this.url, { timeouts: this.timeouts });
    return { ...answer.headers };
  }
}
