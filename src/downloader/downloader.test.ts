import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { patternBytes, startLoopbackServer, type LoopbackServer } from '../../test/support/loopback_server';
import { type CapturedLog, ManualClock, TestConsole, testLog } from '../../test/support/platform';
import { HttpClientError, type DownloadTimeouts } from '../platform/http_client';
import { partialPathOf } from '../platform/partial_file';
import { NodeClock } from '../platform/node/clock';
import { NodeFileSystem } from '../platform/node/file_system';
import { NodeWorkerSpawner } from '../platform/node/workers';
import {
  DEFAULT_DOWNLOAD_TIMEOUTS,
  Downloader,
  DownloadPriority,
  partRanges,
  type DownloadEvent,
} from './downloader';
import { DownloadTask, MergeError, _MultiPartDownloadTask } from './isolate_tasks/download_task';
import { TaskIds } from './task_ids';
import { WorkerException, createWorkerPool, type TransferProgress, type WorkerPool } from './worker/worker';
import { makeTempDir } from '../../test/support/temp_dirs';

/** Polls wait long: a loaded machine starts threads and serves requests slowly (nothing is timed). */
const SLOW = { timeout: 20_000 };

let server: LoopbackServer;
let log: CapturedLog;
let dir = '';
const files = new NodeFileSystem();
const output = new TestConsole();
const reported: Array<{ error: unknown; context: string }> = [];
/** One pool for the file's tests, as 8 threads per test would strain the machine. */
let pool: WorkerPool;
beforeAll(async () => {
  server = await startLoopbackServer();
  dir = await makeTempDir('downloader');
  // The file's log lines: the downloader takes every service it uses through its constructor.
  log = testLog();
  pool = createWorkerPool({ spawner: new NodeWorkerSpawner(), console: output });
});
afterAll(() => server.close());

/**
 * A downloader of its own on the shared pool. Only one works at a time: a downloader looks for a free
 * worker when its own tasks end, so one that finds the pool taken by another's would wait.
 */
const newDownloader = (timeouts: Partial<DownloadTimeouts> = {}, workers = pool): Downloader =>
  new Downloader({
    pool: workers,
    clock: new NodeClock(),
    files,
    console: output,
    errorReport: { report: (error, context) => reported.push({ error, context }) },
    timeouts: { ...DEFAULT_DOWNLOAD_TIMEOUTS, ...timeouts },
  });
const SHORT_RECEIVE = { receiveMs: 300 };
const partFiles = { files, console: output };
// A failed test must not leave held requests occupying the shared workers of the tests after it.
const heldKeys: string[] = [];
const hold = (key: string): string => (heldKeys.push(key), server.url(`/hold?key=${key}&size=1000`));
afterEach(() => heldKeys.splice(0).forEach((key) => server.release(key)));

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );
/** Compared as one buffer: element-wise comparison of a megabyte is needlessly slow. */
const expectPattern = async (path: string, length: number): Promise<void> =>
  expect(Buffer.from(patternBytes(0, length)).equals(await readFile(path))).toBe(true);
const failureOf = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => undefined,
    (e: unknown) => e,
  );
/** Ids in the order the scheduler handed them to workers. */
const dispatched = (): string[] =>
  log.lines.flatMap((l) => /\[Downloader\] _runNextTask\(\) task = (.*)$/.exec(l)?.[1] ?? []);

describe('task ids', () => {
  it('follow the clock, step past the previous id within one millisecond, and follow a clock set back', () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 12) * 1000);
    const ids = new TaskIds(clock);
    const first = ids.next();
    const second = ids.next();
    expect(first).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(second > first).toBe(true);
    expect(second.slice(0, 23)).toBe(first.slice(0, 23));
    clock.advanceHours(-1);
    expect(ids.next() < first).toBe(true);
    // The last id is the downloader's own: another one starts from the clock alone.
    expect(new TaskIds(clock).next()).toBe(ids.next().slice(0, 23));
  });
});

describe('Downloader', () => {
  it('runs eight downloads at once and starts the ninth as soon as one of them ends', async () => {
    const downloader = newDownloader();
    const items = Array.from({ length: 9 }, (_, i) =>
      downloader.download(hold(`n${i}`), join(dir, `nine/${i}`)),
    );
    expect(downloader.queue.length).toBe(1);
    expect(log.includes('[Downloader] _runNextTask() skip : true || false')).toBe(true);
    for (let i = 0; i < 8; i++) await expect.poll(() => server.count(`n${i}`), SLOW).toBe(1);
    expect(server.count('n8')).toBe(0);
    server.release('n0');
    await items[0]!.completed;
    await expect.poll(() => server.count('n8'), SLOW).toBe(1);
    for (let i = 1; i < 9; i++) server.release(`n${i}`);
    await expect(Promise.all(items.map((i) => i.completed))).resolves.toEqual(Array(9).fill(true));
    await expectPattern(join(dir, 'nine/8'), 1000);
  });

  it('serves high before none before low, each in arrival order', async () => {
    const downloader = newDownloader();
    const busy = Array.from({ length: 8 }, (_, i) =>
      downloader.download(hold(`busy${i}`), join(dir, `busy/${i}`)),
    );
    const order: Array<[string, DownloadPriority]> = [
      ['low1', DownloadPriority.low],
      ['none1', DownloadPriority.none],
      ['high1', DownloadPriority.high],
      ['none2', DownloadPriority.none],
      ['low2', DownloadPriority.low],
      ['high2', DownloadPriority.high],
    ];
    const names = new Map<string, string>();
    const items = order.map(([name, priority]) => {
      const item = downloader.download(server.url('/file?size=10'), join(dir, `prio/${name}`), { priority });
      names.set(item.id, name);
      return item;
    });
    for (let i = 0; i < 8; i++) server.release(`busy${i}`);
    await Promise.all([...busy, ...items].map((i) => i.completed));
    expect(dispatched().flatMap((id) => names.get(id) ?? [])).toEqual([
      'high1',
      'high2',
      'none1',
      'none2',
      'low1',
      'low2',
    ]);
  });

  it('retries time-outs: two then success completes, three fail after the limit line', async () => {
    const downloader = newDownloader(SHORT_RECEIVE);
    const twice = downloader.download(
      server.url('/flaky?key=t2&fail=2&ms=1500&size=100'),
      join(dir, 'retry/ok'),
    );
    const thrice = downloader.download(
      server.url('/flaky?key=t3&fail=3&ms=1500&size=100'),
      join(dir, 'retry/never'),
    );
    await expect(twice.completed).resolves.toBe(true);
    expect(server.count('t2')).toBe(3);
    await expectPattern(join(dir, 'retry/ok'), 100);

    const error = await failureOf(thrice.completed);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('receiveTimeout');
    expect((error as HttpClientError).requestPath).toBe(join(dir, 'retry/never'));
    expect(server.count('t3')).toBe(3);
    expect(
      log.includes('reach maxTimeoutCount: (exception: receive_timeout), errorType: receiveTimeout'),
    ).toBe(true);
    expect(await exists(join(dir, 'retry/never'))).toBe(false);
  });

  it('keeps nothing per task once it has settled, however many ran', async () => {
    // Each of these times out once and then succeeds, leaving a retry count that must not outlive it;
    // the many plain ones after them keep the normal time-outs, so a busy machine cannot fail them.
    const flakyDownloader = newDownloader(SHORT_RECEIVE);
    const flaky = ['m1', 'm2'].map((key) =>
      flakyDownloader.download(
        server.url(`/flaky?key=${key}&fail=1&ms=1500&size=100`),
        join(dir, `many/${key}`),
      ),
    );
    await expect(Promise.all(flaky.map((i) => i.completed))).resolves.toEqual([true, true]);
    const downloader = newDownloader();
    const plain = Array.from({ length: 300 }, (_, i) =>
      downloader.download(server.url('/file?size=10'), join(dir, `many/${i}`)),
    );
    await expect(Promise.all(plain.map((i) => i.completed))).resolves.toEqual(Array(300).fill(true));
    expect([server.count('m1') >= 2, server.count('m2') >= 2]).toEqual([true, true]);
    // Private state, read through casts: what grows here grows for the life of the page.
    const counts = (d: Downloader): number =>
      (d as unknown as { timeoutCounts: Map<string, number> }).timeoutCounts.size;
    expect([counts(flakyDownloader), counts(downloader)]).toEqual([0, 0]);
    const workers = pool.workers as unknown as Array<{ progressCallbacks: Map<string, unknown> }>;
    expect(workers.map((w) => w.progressCallbacks.size)).toEqual(workers.map(() => 0));
  });

  it('queues a timed-out task again at the back of none, whatever its first priority', async () => {
    // One worker of its own serves the queue in order. Its receive time-out is short for the flaky
    // one, yet wide enough that a small answer on a busy machine does not time out and reorder.
    const downloader = newDownloader(
      { receiveMs: 600 },
      createWorkerPool({ spawner: new NodeWorkerSpawner(), console: output, size: 1 }),
    );
    const flaky = downloader.download(
      server.url('/flaky?key=rq&fail=1&ms=3000&size=10'),
      join(dir, 'requeue/flaky'),
      { priority: DownloadPriority.high },
    );
    const waiting = [DownloadPriority.none, DownloadPriority.low].map((priority) =>
      downloader.download(server.url('/file?size=10'), join(dir, `requeue/${priority}`), { priority }),
    );
    await Promise.all([flaky, ...waiting].map((i) => i.completed));
    const names = new Map([flaky, ...waiting].map((item, i) => [item.id, ['flaky', 'none', 'low'][i]!]));
    expect(dispatched().flatMap((id) => names.get(id) ?? [])).toEqual(['flaky', 'none', 'flaky', 'low']);
  });

  it('fails a bad status at once, without retrying', async () => {
    const error = await failureOf(
      newDownloader().download(server.url('/text?key=bad&code=500'), join(dir, 'bad')).completed,
    );
    expect(error).toBeInstanceOf(WorkerException);
    expect((error as WorkerException).exception).toBe('response');
    expect(String(error)).toBe('_WorkerException{exception=response}');
    expect(server.count('bad')).toBe(1);
  });

  it('cancels a running download and a waiting one, both failing with the kind "cancel"', async () => {
    const downloader = newDownloader();
    const busy = Array.from({ length: 7 }, (_, i) =>
      downloader.download(hold(`cb${i}`), join(dir, `cb/${i}`)),
    );
    const runningPath = join(dir, 'cancel/running.bin');
    const running = downloader.download(server.url('/slow-body?ms=20000&size=1000000'), runningPath);
    const waiting = downloader.download(hold('c-wait'), join(dir, 'cancel/waiting.bin'));
    await expect.poll(() => exists(partialPathOf(runningPath)), SLOW).toBe(true);

    downloader.cancel(running);
    downloader.cancel(waiting);
    const [ran, waited] = await Promise.all([failureOf(running.completed), failureOf(waiting.completed)]);
    expect((ran as WorkerException).exception).toBe('cancel');
    expect((waited as HttpClientError).kind).toBe('cancel');
    expect(await exists(partialPathOf(runningPath))).toBe(false);
    for (let i = 0; i < 7; i++) server.release(`cb${i}`);
    await Promise.all(busy.map((b) => b.completed));
    expect(server.count('c-wait')).toBe(0);
  });

  it('keeps partial data out of the final path while the body arrives', async () => {
    const path = join(dir, 'partial/slow.bin');
    const item = newDownloader().download(server.url('/slow-body?ms=1500&size=1000000'), path);
    await expect.poll(() => exists(partialPathOf(path)), SLOW).toBe(true);
    expect(await exists(path)).toBe(false);
    await expect(item.completed).resolves.toBe(true);
    expect(await exists(partialPathOf(path))).toBe(false);
    await expectPattern(path, 1000000);
  });
});

describe('multi-part downloads', () => {
  it.each([
    [0, [[0, undefined]]],
    [383999, [[0, undefined]]],
    [
      384000,
      [
        [0, 191999],
        [192000, undefined],
      ],
    ],
    [
      1000000,
      [
        [0, 249999],
        [250000, 499999],
        [500000, 749999],
        [750000, undefined],
      ],
    ],
  ] as const)('cut %i bytes into their ranges', (size, expected) => {
    expect(partRanges(size).map((r) => [r.start, r.end])).toEqual(expected);
  });

  it.each([
    [undefined, undefined, {}],
    [0, 99, { range: 'bytes=0-99' }],
    [100, undefined, { range: 'bytes=100-' }],
  ] as const)('asks for bytes %s to %s with the headers %o', (start, end, headers) => {
    const task = new DownloadTask({
      url: 'https://x.test/f',
      savePath: '/f',
      taskId: 'r',
      start,
      end,
      timeouts: DEFAULT_DOWNLOAD_TIMEOUTS,
    });
    expect(task.headers).toEqual(headers);
  });

  it.each([
    ['no content-length in one part', '/sized?size=1000', true],
    ['a content-length past the safe integers', '/sized?length=9007199254740993&size=1000', false],
  ])('probes the size: %s', async (_name, route, ok) => {
    const path = join(dir, `probe/${route.length}.bin`);
    const item = newDownloader().download(server.url(route), path, { multiPart: true });
    if (ok) {
      await expect(item.completed).resolves.toBe(true);
      await expectPattern(path, 1000);
      expect(log.includes('_multiPartDownload start, file size = 0')).toBe(true);
    } else {
      await expect(item.completed).rejects.toThrow('unusable content-length "9007199254740993"');
      expect(await exists(path)).toBe(false);
    }
  });

  it('clamps to eight parts and rounds the part size up', () => {
    expect(partRanges(1919999)).toHaveLength(7);
    expect(partRanges(1920000)).toHaveLength(8);
    const huge = partRanges(1_000_000_001);
    expect([huge.length, huge[1]!.start]).toEqual([8, 125_000_001]);
  });

  it('adds up the parts’ progress under the download’s id', () => {
    const reports: TransferProgress[] = [];
    const parts = [0, 1].map(
      (i) =>
        new DownloadTask({
          url: 'https://x.test/f',
          savePath: `/nowhere/fp${i}`,
          taskId: `idp${i}`,
          timeouts: DEFAULT_DOWNLOAD_TIMEOUTS,
        }),
    );
    const item = new _MultiPartDownloadTask(
      'id',
      (p) => reports.push(p),
      400000,
      '/nowhere/f',
      parts,
      partFiles,
    );
    item.handleProgress({ id: 'idp0', count: 100 });
    item.handleProgress({ id: 'idp1', count: 50 });
    item.handleProgress({ id: 'idp0', count: 300 });
    expect(reports.map(({ id, count }) => ({ id, count }))).toEqual([
      { id: 'id', count: 100 },
      { id: 'id', count: 150 },
      { id: 'id', count: 350 },
    ]);
  });

  it('keeps downloading and telling other observers when one observer throws', async () => {
    const events: DownloadEvent[] = [];
    const downloader = newDownloader();
    const stopBroken = downloader.observe(() => {
      throw new Error('broken observer');
    });
    const stop = downloader.observe((e) => events.push(e));
    const item = downloader.download(server.url('/file?size=3000'), join(dir, 'observed.bin'));
    await expect(item.completed).resolves.toBe(true);
    await vi.waitFor(() => expect(events.filter((e) => e.id === item.id).at(-1)).toMatchObject({ ok: true }));
    stopBroken();
    stop();
    expect(reported.some(({ context }) => context === 'download observer')).toBe(true);
  });

  it('fetches ranges on several workers into part files, then joins them into the final file alone', async () => {
    const path = join(dir, 'multi/big.bin');
    // A longer part file left from before must not lend its tail to this one.
    await mkdir(join(dir, 'multi'), { recursive: true });
    await writeFile(`${path}p0`, Buffer.alloc(1_500_000, 1));
    const events: DownloadEvent[] = [];
    const downloader = newDownloader();
    const stop = downloader.observe((e) => events.push(e));
    const item = downloader.download(server.url('/file?size=1000000'), path, { multiPart: true });
    await expect(item.completed).resolves.toBe(true);
    stop();
    await expectPattern(path, 1000000);
    for (const i of [0, 1, 2, 3])
      for (const leftover of [`${path}p${i}`, partialPathOf(`${path}p${i}`)])
        expect(await exists(leftover), leftover).toBe(false);
    expect(log.includes('_multiPartDownload parts = 4, partSize = 250000')).toBe(true);
    const mine = events.filter((e) => e.id === item.id);
    expect(mine.filter((e) => e.type === 'progress').at(-1)).toMatchObject({
      count: 1000000,
      total: 1000000,
    });
    expect(mine.at(-1)).toMatchObject({ type: 'end', ok: true });
  });

  it.each([
    ['a failing part', '/file?size=400000&failFrom=200000'],
    ['a server that ignores ranges', '/file?size=400000&ignoreRange=1'],
  ])('fails on %s with the "response" kind and leaves no final file', async (_name, route) => {
    const path = join(dir, `multi/${route.length}.bin`);
    const error = await failureOf(
      newDownloader().download(server.url(route), path, { multiPart: true }).completed,
    );
    expect((error as WorkerException).exception).toBe('response');
    expect(await exists(path)).toBe(false);
    expect(log.includes('_MultiPartDownloadTask: catchError.....')).toBe(true);
  });

  it('deletes the part files already written when a later part fails', async () => {
    const path = join(dir, 'multi/cleanup.bin');
    // Part 1 is held until part 0 has landed in its part file, then answered 500.
    heldKeys.push('mp-clean');
    const route = '/file?size=400000&key=mp-clean&holdFrom=200000&failFrom=200000';
    const item = newDownloader().download(server.url(route), path, { multiPart: true });
    await expect.poll(() => exists(`${path}p0`), SLOW).toBe(true);
    server.release('mp-clean');
    const error = await failureOf(item.completed);
    expect((error as WorkerException).exception).toBe('response');
    for (const leftover of [path, `${path}p0`, `${path}p1`, partialPathOf(`${path}p1`)])
      expect(await exists(leftover), leftover).toBe(false);
  });

  it('fails when the parts cannot be joined, removing the partial output', async () => {
    // The final path is taken by a folder, so that renaming the joined file onto it fails.
    const path = join(dir, 'multi/occupied');
    await mkdir(path, { recursive: true });
    await writeFile(join(path, 'keep'), 'x');
    const error = await failureOf(
      newDownloader().download(server.url('/file?size=400000'), path, { multiPart: true }).completed,
    );
    expect(error).toBeInstanceOf(MergeError);
    expect(log.includes(`Catch error in mergeTempFiles: path = ${path}`)).toBe(true);
    // The join's own error goes to the downloader's console as well.
    expect(output.lines.some((l) => l.includes(path))).toBe(true);
    for (const i of [0, 1]) expect(await exists(`${path}p${i}`)).toBe(false);
    expect(await readFile(join(path, 'keep'), 'utf8')).toBe('x');
  });
});

describe('byte limit per file', () => {
  it.each([
    ['an announced size past it', '/file?size=300000', false],
    ['a body without size that passes it', '/file?size=300000&chunked=1', false],
    ['a probed size past it', '/file?size=300000', true],
  ])('refuses %s and leaves no file', async (_name, route, multiPart) => {
    const path = join(dir, `limited/${multiPart}-${route.length}.bin`);
    const item = newDownloader().download(server.url(route), path, { maxBytes: 100_000, multiPart });
    const error = await failureOf(item.completed);
    expect(String((error as Error).message)).toMatch(/more than the 100000 taken|passed 100000 bytes/);
    expect(await exists(path)).toBe(false);
    expect(await exists(partialPathOf(path))).toBe(false);
  });

  it('takes a file at its limit, and any size without one', async () => {
    const downloader = newDownloader();
    const exact = join(dir, 'limited/exact.bin');
    await expect(
      downloader.download(server.url('/file?size=100000&chunked=1'), exact, { maxBytes: 100_000 }).completed,
    ).resolves.toBe(true);
    await expectPattern(exact, 100_000);
    const unlimited = join(dir, 'limited/unlimited.bin');
    await expect(downloader.download(server.url('/file?size=3000000'), unlimited).completed).resolves.toBe(
      true,
    );
    await expectPattern(unlimited, 3_000_000);
  });
});
