import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { readOpfsFile } from '../../test/support/opfs';
import { type CapturedLog, TestConsole, testLog } from '../../test/support/platform';
import { HttpClientError, type DownloadTimeouts } from '../platform/http_client';
import { WebClock } from '../platform/web/clock';
import { WebFileSystem } from '../platform/web/file_system';
import { SyncAccessProbe } from '../platform/web/storage_probe';
import { WebWorkerSpawner } from '../platform/web/workers';
import { DEFAULT_DOWNLOAD_TIMEOUTS, Downloader } from './downloader';
import { createWorkerPool, WorkerException, type WorkerPool } from './worker/worker';

// The same scheduler as in Node; what differs here is the thread (Web Workers) and the client (fetch into OPFS).
const base = `http://127.0.0.1:${inject('loopbackPort')}`;
const dir = `/downloader-test/${Date.now()}`;
let log: CapturedLog;
/** One pool for the file's tests; each test has a downloader of its own on it, one at a time. */
let pool: WorkerPool;
const output = new TestConsole();
/** Nothing here fails unawaited. */
const reported: string[] = [];
afterEach(() => expect(reported.splice(0)).toEqual([]));
beforeAll(() => {
  // The file's log lines: the downloader takes every service it uses through its constructor.
  log = testLog();
  pool = createWorkerPool({ spawner: new WebWorkerSpawner(), console: output });
});
const newDownloader = (timeouts: Partial<DownloadTimeouts> = {}): Downloader =>
  new Downloader({
    pool,
    clock: new WebClock(),
    files: new WebFileSystem(),
    console: output,
    errorReport: { report: (error, context) => reported.push(`${context}: ${String(error)}`) },
    timeouts: { ...DEFAULT_DOWNLOAD_TIMEOUTS, ...timeouts },
  });

const pattern = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 251);
const same = (a: Uint8Array | null, b: Uint8Array): boolean =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
const count = async (key: string): Promise<number> =>
  Number(await (await fetch(`${base}/count?key=${key}`)).text());

describe('Downloader on Web Workers', () => {
  it('runs eight downloads at once on worker threads and queues the ninth', async () => {
    const downloader = newDownloader();
    const items = Array.from({ length: 9 }, (_, i) =>
      downloader.download(`${base}/slow-body?ms=600&size=${1000 + i}`, `${dir}/nine/${i}`),
    );
    expect(downloader.queue.length).toBe(1);
    expect(log.includes('[Downloader] _runNextTask() skip : true || false')).toBe(true);
    await expect(Promise.all(items.map((i) => i.completed))).resolves.toEqual(Array(9).fill(true));
    expect(same(await readOpfsFile(`${dir}/nine/8`), pattern(1008))).toBe(true);
    expect(await readOpfsFile(`${dir}/nine/8.download`)).toBeNull();
  });

  it('fails a bad status at once with "response"', async () => {
    const error = await newDownloader()
      .download(`${base}/text?key=web-bad&code=500`, `${dir}/bad`)
      .completed.catch((e: unknown) => e);
    expect((error as WorkerException).exception).toBe('response');
    expect(await count('web-bad')).toBe(1);
    expect(await readOpfsFile(`${dir}/bad`)).toBeNull();
    // The partial file is made while the request is out, and must go with the failure.
    expect(await readOpfsFile(`${dir}/bad.download`)).toBeNull();
  });

  describe('with short time-outs', () => {
    it('retries time-outs: two then success completes, three fail after the limit line', async () => {
      // Wide enough that an answering server is never mistaken for a stalled one on a loaded machine.
      const downloader = newDownloader({ receiveMs: 2500 });
      const twice = downloader.download(`${base}/flaky?key=wt2&fail=2&ms=10000&size=100`, `${dir}/retry/ok`);
      const thrice = downloader.download(
        `${base}/flaky?key=wt3&fail=3&ms=10000&size=100`,
        `${dir}/retry/never`,
      );
      await expect(twice.completed).resolves.toBe(true);
      expect(same(await readOpfsFile(`${dir}/retry/ok`), pattern(100))).toBe(true);
      const error = await thrice.completed.catch((e: unknown) => e);
      expect((error as HttpClientError).kind).toBe('receiveTimeout');
      expect([await count('wt2'), await count('wt3')]).toEqual([3, 3]);
      expect(
        log.includes('reach maxTimeoutCount: (exception: receive_timeout), errorType: receiveTimeout'),
      ).toBe(true);
    });
  });

  it('fetches ranges on several workers and joins them in OPFS; a server ignoring ranges fails', async () => {
    const path = `${dir}/multi/big.bin`;
    const downloader = newDownloader();
    await expect(
      downloader.download(`${base}/file?size=1000000`, path, { multiPart: true }).completed,
    ).resolves.toBe(true);
    expect(same(await readOpfsFile(path), pattern(1000000))).toBe(true);
    for (let i = 0; i < 4; i++) expect(await readOpfsFile(`${path}p${i}`)).toBeNull();

    const ignored = `${dir}/multi/ignored.bin`;
    const error = await downloader
      .download(`${base}/file?size=400000&ignoreRange=1`, ignored, { multiPart: true })
      .completed.catch((e: unknown) => e);
    expect((error as WorkerException).exception).toBe('response');
    expect(await readOpfsFile(ignored)).toBeNull();
  });
});

describe('Downloader on Web Workers writing with writable streams (no access handles, as in WebKitGTK)', () => {
  it('downloads whole files and ranges joined in OPFS', async () => {
    const streams = createWorkerPool({ spawner: new WebWorkerSpawner('streams'), console: output, size: 4 });
    const downloader = new Downloader({
      pool: streams,
      clock: new WebClock(),
      files: new WebFileSystem(new SyncAccessProbe('streams')),
      console: output,
      errorReport: { report: (error, context) => reported.push(`${context}: ${String(error)}`) },
      timeouts: DEFAULT_DOWNLOAD_TIMEOUTS,
    });
    const whole = Array.from({ length: 3 }, (_, i) =>
      downloader.download(`${base}/slow-body?ms=100&size=${200_000 + i}`, `${dir}/streams/${i}`),
    );
    const joined = downloader.download(`${base}/file?size=1000000`, `${dir}/streams/big.bin`, {
      multiPart: true,
    });
    await expect(Promise.all([...whole, joined].map((item) => item.completed))).resolves.toEqual(
      Array(4).fill(true),
    );
    for (let i = 0; i < 3; i++)
      expect(same(await readOpfsFile(`${dir}/streams/${i}`), pattern(200_000 + i))).toBe(true);
    expect(same(await readOpfsFile(`${dir}/streams/big.bin`), pattern(1000000))).toBe(true);
    expect(await readOpfsFile(`${dir}/streams/0.download`)).toBeNull();
  });
});
