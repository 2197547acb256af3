import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Downloader } from '../src/downloader/downloader';
import { composeDownloader } from '../src/engine_composition';
import { createWorkerPool, type WorkerPool } from '../src/downloader/worker/worker';
import { DiscardingConsole, type ConsoleOutput } from '../src/platform/console_output';
import { NodeConsoleOutput } from '../src/platform/node/console_output';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { spawn } from 'node:child_process';
import { once } from 'node:events';

export interface BenchServer {
  url(path: string): string;
  close(): Promise<void>;
}

export interface BenchContext {
  server: BenchServer;
  dir: string;
  platform: NodePlatform;
  /** The download threads, which the engine benchmarks' engine shares. */
  pool: WorkerPool;
  downloader: Downloader;
}

let context: BenchContext | undefined;

/** The downloader's console lines would bury the table: printed only with `npm run bench -- --verbose`. */
export function benchConsole(): ConsoleOutput {
  return process.argv.includes('--verbose') ? new NodeConsoleOutput() : new DiscardingConsole();
}

/** One platform, server and downloader for all benchmarks; the threads are started and warm. */
export async function benchContext(): Promise<BenchContext> {
  if (context) return context;
  const dir = await mkdtemp(join(tmpdir(), 'bench-'));
  const platform = createNodePlatform({ dataDir: dir, release: true, console: benchConsole() });
  const pool = createWorkerPool({ spawner: platform.workers, console: platform.console });
  const downloader = composeDownloader(platform, { pool });
  const server = await startServerProcess();
  await Promise.all(
    Array.from(
      { length: 8 },
      (_, i) => downloader.download(server.url('/file?size=10'), join(dir, `warm/${i}`)).completed,
    ),
  );
  context = { server, dir, platform, pool, downloader };
  return context;
}

/** Stops the server and removes the downloads, where a benchmark made the context. */
export async function closeBenchContext(): Promise<void> {
  if (!context) return;
  await context.server.close();
  // Each run writes hundreds of megabytes of downloads; none of it is wanted afterwards.
  await rm(context.dir, { recursive: true, force: true });
}

/**
 * Waits until the resident size holds still (within 1 MB over 200 ms, at most 3 s): right after the
 * threads start or a download ends, the process is still taking and returning memory by tens of
 * megabytes, which a baseline taken then would count for or against the next measurement.
 */
export async function settledRss(): Promise<number> {
  const sleep = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));
  let last = process.memoryUsage().rss;
  for (let waited = 0; waited < 3000; waited += 200) {
    await sleep(200);
    const now = process.memoryUsage().rss;
    if (Math.abs(now - last) < 1024 * 1024) return now;
    last = now;
  }
  return last;
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ms = (millis: number): string => `${Math.round(millis)} ms`;

async function startServerProcess(): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./server_process.ts', import.meta.url).pathname],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  const port = Number(chunk.toString().trim());
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: async () => {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/** The middle of the measured values (the mean of the two middle ones of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Bytes over milliseconds, as MB/s. */
export const throughput = (bytes: number, millis: number): string =>
  `${(bytes / 1024 / 1024 / (millis / 1000)).toFixed(1)} MB/s`;

export const times = (ratio: number): string => `${ratio.toFixed(2)} ×`;

/** Fails the benchmark when a download did not leave a file of the expected size. */
export async function expectSizes(paths: readonly string[], size: number): Promise<void> {
  for (const path of paths) {
    const actual = (await stat(path)).size;
    if (actual !== size) throw new Error(`${path} holds ${actual} bytes, not ${size}`);
  }
}
