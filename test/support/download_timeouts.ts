import { afterAll, beforeAll } from 'vitest';
import { DownloadTask } from '../../src/downloader/isolate_tasks/download_task';

/** Lowers the receive time-out of the download tasks created within the calling `describe`. */
export function useReceiveTimeout(ms: number): void {
  const saved = DownloadTask.receiveTimeoutMs;
  beforeAll(() => void (DownloadTask.receiveTimeoutMs = ms));
  afterAll(() => void (DownloadTask.receiveTimeoutMs = saved));
}
