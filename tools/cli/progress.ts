// The download progress bar of `sync`, fed by the downloader's observer. Files are counted as they
// start, since the downloader does not announce a batch; bytes are summed as they arrive.
import { SingleBar } from 'cli-progress';
import type { Downloader, DownloadEvent } from '../../src/downloader/downloader';

export interface DownloadSummary {
  files: number;
  failed: number;
  bytes: number;
  failures: string[];
}

function fileOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? url);
  } catch {
    return url;
  }
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Shows a bar on `stream` while downloads run; `stop()` ends it and tells what was fetched. */
export function watchDownloads(
  downloader: Downloader,
  stream: NodeJS.WriteStream = process.stderr,
): { stop(): DownloadSummary } {
  const counts = new Map<string, number>();
  const ended = new Set<string>();
  const summary: DownloadSummary = { files: 0, failed: 0, bytes: 0, failures: [] };
  let last = '';
  const bar = new SingleBar({
    stream,
    format: 'Downloading media [{bar}] {value}/{total} files | {size} | {file}',
    hideCursor: false,
    // Scripts and CI logs see the bar too, at a calm pace.
    noTTYOutput: true,
    notTTYSchedule: 500,
    barsize: 24,
  });
  let started = false;
  const bytes = () => [...counts.values()].reduce((a, b) => a + b, 0);
  const update = () => {
    if (!started) {
      bar.start(counts.size, 0, { size: kilobytes(0), file: last });
      started = true;
    }
    bar.setTotal(counts.size);
    bar.update(ended.size, { size: kilobytes(bytes()), file: last });
  };
  const stopObserving = downloader.observe((e: DownloadEvent) => {
    last = fileOf(e.url);
    if (e.type === 'progress') {
      counts.set(e.id, e.count);
    } else {
      if (!counts.has(e.id)) counts.set(e.id, 0);
      ended.add(e.id);
      if (!e.ok) {
        summary.failed++;
        summary.failures.push(
          `${fileOf(e.url)}: ${e.error instanceof Error ? e.error.message : String(e.error)}`,
        );
      }
    }
    update();
  });
  return {
    stop() {
      stopObserving();
      if (started) bar.stop();
      summary.files = ended.size;
      summary.bytes = bytes();
      return summary;
    },
  };
}
