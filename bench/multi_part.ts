/*
 * Times repeated downloads of one 40 MB file and turns the medians into two rows, one with a rate
 * limit per connection and one without. Each round runs its downloads one after another, so they
 * never compete for the machine. If aria2c is not found, the capped row still appears, but with no
 * ratio or goal to meet.
 */
import { join } from 'node:path';
import { aria2Split, aria2Tool } from './external_tools';
import { benchContext, expectSizes, median, ms, throughput, timed, times } from './support';
import type { Benchmark, BenchRow } from './table';

const SIZE = 40 * 1024 * 1024;
/**
 * At this rate one connection needs 40 / 20 = 2 seconds for the file, so a shorter time shows that
 * parts ran in parallel.
 */
const RATE = 20 * 1024 * 1024; // bytes per second and connection
const ROUNDS = 3;

/** One large file in ranged parts: capped against aria2c, uncapped against one stream. */
async function run(): Promise<BenchRow[]> {
  const { server, dir, downloader } = await benchContext();
  const capped = server.url(`/file?size=${SIZE}&rate=${RATE}`);
  const open = server.url(`/file?size=${SIZE}`);
  const aria2c = aria2Tool().path;
  // The size check comes after the clock has stopped, so it guards the result without adding to
  // it. Callers put the round in the path, so no download meets an earlier one's file.
  const fetch = async (url: string, path: string, multiPart: boolean): Promise<number> => {
    const took = await timed(() => downloader.download(url, path, { multiPart }).completed);
    await expectSizes([path], SIZE);
    return took;
  };
  const parts: number[] = [];
  const aria: number[] = [];
  const openParts: number[] = [];
  const openSingle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    parts.push(await fetch(capped, join(dir, `mp/capped${round}`), true));
    if (aria2c) {
      const ariaDir = join(dir, `mp/aria${round}`);
      aria.push(await aria2Split(aria2c, capped, ariaDir, 8, '1M'));
      await expectSizes([join(ariaDir, 'file')], SIZE);
    }
    openSingle.push(await fetch(open, join(dir, `mp/single${round}`), false));
    openParts.push(await fetch(open, join(dir, `mp/parts${round}`), true));
  }
  const label = '40 MB file in parts';
  const ours = median(parts);
  const figure = `${throughput(SIZE, ours)} (${ms(ours)})`;
  const cappedBench = `${label}, ${RATE / 1024 / 1024} MB/s per connection (node)`;
  const rows: BenchRow[] = [];
  if (aria.length > 0) {
    // The ratio is their time over ours, so above 1 means ours was faster: 450 ms against our 500
    // ms gives 0.9 and just meets the goal.
    const ariaMs = median(aria);
    rows.push({
      bench: cappedBench,
      figure,
      against: `aria2c -x 8 -s 8 -k 1M: ${throughput(SIZE, ariaMs)} (${ms(ariaMs)})`,
      ratio: `${times(ariaMs / ours)} aria2c`,
      goal: '≥ 0.9 × aria2c',
      met: ariaMs / ours >= 0.9,
    });
  } else {
    rows.push({ bench: cappedBench, figure, against: `aria2c: not measured, needs ${aria2Tool().missing}` });
  }
  const split = median(openParts);
  const whole = median(openSingle);
  rows.push({
    bench: `${label}, uncapped (node)`,
    figure: `${throughput(SIZE, split)} (${ms(split)})`,
    against: `one stream: ${throughput(SIZE, whole)} (${ms(whole)})`,
    ratio: `${times(whole / split)} one stream`,
    goal: '≥ 0.9 × one stream',
    met: whole / split >= 0.9,
  });
  return rows;
}

export const multiPart: Benchmark = { name: 'multipart', run };
