import { join } from 'node:path';
import { benchContext, ms, timed } from './support';
import type { Benchmark } from './table';

const FILE = 500_000;
const RATE = 1_000_000; // bytes per second and connection

/** Files at a per-connection rate cap: 8 run at once, so 16 files take two rounds. */
async function run() {
  const { server, dir, downloader } = await benchContext();
  const batch = (count: number, tag: string): Promise<unknown> =>
    Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          downloader.download(server.url(`/file?size=${FILE}&rate=${RATE}`), join(dir, `par/${tag}${i}`))
            .completed,
      ),
    );
  const one = await timed(() => batch(1, 'one'));
  const two = await timed(() => batch(2, 'two'));
  const sixteen = await timed(() => batch(16, 'sixteen'));
  return [
    {
      bench: `rate-capped files (${FILE} B at ${RATE} B/s each)`,
      figure: `1 file ${ms(one)}, 2 files ${ms(two)}, 16 files ${ms(sixteen)}`,
      ratio: `16 files = ${(sixteen / one).toFixed(2)} × one file`,
    },
  ];
}

export const parallelFiles: Benchmark = { name: 'parallel', run };
