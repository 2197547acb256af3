import { join } from 'node:path';
import { benchContext, mb, ms } from './support';

const SIZE = 200 * 1024 * 1024;
const LIMIT = 32 * 1024 * 1024;

/** Peak resident memory of the whole process (all threads) while one 200 MB download runs. */
export async function downloadMemory(): Promise<string> {
  const { server, dir, downloader } = await benchContext();
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  try {
    await downloader.download(server.url(`/file?size=${SIZE}`), join(dir, 'memory/big.bin')).completed;
  } finally {
    clearInterval(sampler);
  }
  const took = performance.now() - start;
  peak = Math.max(peak, process.memoryUsage().rss);
  const rise = peak - baseline;
  return `200 MB download: peak RSS rise ${mb(rise)} (limit ${mb(LIMIT)}) ${rise < LIMIT ? 'OK' : 'OVER'}, in ${ms(took)}`;
}
