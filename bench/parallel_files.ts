import { join } from 'node:path';
import { errorText } from '../src/platform/error_report';
import { aria2Files, aria2Tool, curlSequential, curlTool } from './external_tools';
import { webParallelDownloads } from './download_web';
import { benchContext, expectSizes, median, ms, throughput, timed, times } from './support';
import type { Benchmark, BenchRow } from './table';

const FILES = 24;
const SIZE = 2 * 1024 * 1024;
const RATE = 20 * 1024 * 1024; // bytes per second and connection
const ROUNDS = 3;
/** Chromium opens at most 6 connections per host where the pool and aria2c open 8. */
const WEB_SHARE = 6 / 8;

const TOTAL = FILES * SIZE;
const LABEL = `${FILES} × 2 MB files, ${RATE / 1024 / 1024} MB/s per connection`;

/** Media files behind a per-connection rate cap, through the downloader and the command-line tools. */
async function run(): Promise<BenchRow[]> {
  const { server, dir, downloader } = await benchContext();
  const urls = Array.from({ length: FILES }, (_, i) => server.url(`/file?size=${SIZE}&rate=${RATE}&n=${i}`));
  const paths = (tag: string): string[] => urls.map((_, i) => join(dir, `par/${tag}/f${i}`));
  const curl = curlTool().path;
  const aria2c = aria2Tool().path;
  const ours: number[] = [];
  const aria: number[] = [];
  const sequential: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const mine = paths(`pool${round}`);
    ours.push(
      await timed(() => Promise.all(urls.map((url, i) => downloader.download(url, mine[i]!).completed))),
    );
    await expectSizes(mine, SIZE);
    if (aria2c) {
      aria.push(await aria2Files(aria2c, urls, join(dir, `par/aria${round}`), 8));
      await expectSizes(paths(`aria${round}`), SIZE);
    }
    if (curl) {
      sequential.push(await curlSequential(curl, urls, join(dir, `par/curl${round}`)));
      await expectSizes(paths(`curl${round}`), SIZE);
    }
  }
  const node = median(ours);
  const figure = `${throughput(TOTAL, node)} (${ms(node)})`;
  const rows: BenchRow[] = [];
  const ariaMs = aria.length > 0 ? median(aria) : undefined;
  rows.push(
    ariaMs === undefined
      ? {
          bench: `${LABEL} (node)`,
          figure,
          against: `aria2c -j 8: not measured, needs ${aria2Tool().missing}`,
        }
      : {
          bench: `${LABEL} (node)`,
          figure,
          against: `aria2c -j 8: ${throughput(TOTAL, ariaMs)} (${ms(ariaMs)})`,
          ratio: `${times(ariaMs / node)} aria2c`,
          goal: '≥ 0.95 × aria2c',
          met: ariaMs / node >= 0.95,
        },
  );
  if (sequential.length > 0) {
    const curlMs = median(sequential);
    rows.push({
      bench: `${LABEL} (node)`,
      figure,
      against: `curl one after another: ${throughput(TOTAL, curlMs)} (${ms(curlMs)})`,
      ratio: `${times(curlMs / node)} curl`,
      goal: '≥ 7 × curl',
      met: curlMs / node >= 7,
    });
  } else {
    rows.push({
      bench: `${LABEL} (node)`,
      figure,
      against: `curl: not measured, needs ${curlTool().missing}`,
    });
  }
  rows.push(await webRow(urls, ariaMs));
  return rows;
}

async function webRow(urls: readonly string[], ariaMs: number | undefined): Promise<BenchRow> {
  const bench = `${LABEL} (web, Chromium)`;
  let web: number;
  try {
    web = median(await webParallelDownloads(urls, ROUNDS));
  } catch (error) {
    return { bench, figure: `not measured: ${errorText(error)}` };
  }
  const figure = `${throughput(TOTAL, web)} (${ms(web)})`;
  if (ariaMs === undefined) return { bench, figure };
  return {
    bench,
    figure,
    against: `6/8 of aria2c -j 8: ${throughput(TOTAL * WEB_SHARE, ariaMs)}`,
    ratio: `${times(ariaMs / WEB_SHARE / web)} (6/8 × aria2c)`,
    goal: '≥ 0.95 × (6/8 × aria2c)',
    met: ariaMs / WEB_SHARE / web >= 0.95,
  };
}

export const parallelFiles: Benchmark = { name: 'parallel', run };
