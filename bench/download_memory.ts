import { join } from 'node:path';
import { benchContext, mb, ms, settledRss } from './support';
import type { Benchmark, BenchRow } from './table';

const SIZE = 200 * 1024 * 1024;
const LIMIT = 32 * 1024 * 1024;

/** Peak resident memory of the whole process (all threads) while one 200 MB download runs, whole and in parts. */
async function run(): Promise<BenchRow[]> {
  const whole = await measure('200 MB download', false);
  // Eight threads stream at once into their part files, then the merge: within the same bound.
  const parts = await measure('200 MB in 8 parts', true);
  return [whole, parts];
}

export const downloadMemory: Benchmark = { name: 'memory', run };

async function measure(label: string, multiPart: boolean): Promise<BenchRow> {
  const { server, dir, downloader } = await benchContext();
  const baseline = await settledRss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  try {
    const path = join(dir, `memory/${multiPart ? 'parts' : 'whole'}.bin`);
    await downloader.download(server.url(`/file?size=${SIZE}`), path, { multiPart }).completed;
  } finally {
    clearInterval(sampler);
  }
  const took = performance.now() - start;
  peak = Math.max(peak, process.memoryUsage().rss);
  const rise = peak - baseline;
  return {
    bench: `${label} (node)`,
    figure: `peak RSS rise ${mb(rise)} in ${ms(took)}`,
    goal: `< ${mb(LIMIT)} above idle`,
    met: rise < LIMIT,
  };
}
