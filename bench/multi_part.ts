import { join } from 'node:path';
import { benchContext, ms, timed } from './support';
import type { Benchmark } from './table';

const SIZE = 4_000_000;
const RATE = 2_000_000; // bytes per second and connection

/** One large file over a per-connection rate cap, whole and in 8 ranged parts. */
async function run() {
  const { server, dir, downloader } = await benchContext();
  const url = server.url(`/file?size=${SIZE}&rate=${RATE}`);
  const single = await timed(() => downloader.download(url, join(dir, 'mp/single.bin')).completed);
  const parts = await timed(
    () => downloader.download(url, join(dir, 'mp/parts.bin'), { multiPart: true }).completed,
  );
  return [
    {
      bench: `one ${SIZE} B file at ${RATE} B/s per connection`,
      figure: `8 parts ${ms(parts)}`,
      against: `single part ${ms(single)}`,
      ratio: `${(parts / single).toFixed(3)} of single (ideal 0.125)`,
    },
  ];
}

export const multiPart: Benchmark = { name: 'multipart', run };
