import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  patternBytes,
  type LoopbackServer,
} from '../../../test/support/loopback_server';
import { FULL_DISK_MARK, FULL_DISK_WORKER } from '../../../test/fixtures/full_disk_mark';
import { TestConsole } from '../../../test/support/platform';
import { NodeFileSystem } from '../../platform/node/file_system';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeWorkerSpawner } from '../../platform/node/workers';
import { DEFAULT_DOWNLOAD_TIMEOUTS, DownloadTask } from '../isolate_tasks/download_task';
import { HeadTask } from '../isolate_tasks/head_task';
import { decodeTask } from '../isolate_tasks/task_decoder';
import {
  createWorkerPool,
  messageText,
  WorkerException,
  WorkerTaskError,
  WorkerUnavailableError,
  type Task,
  type TaskData,
  type FromWorkerMessage,
  type TransferProgress,
} from './worker';
import type { _WorkerImpl, _WorkerIsolateImpl } from './worker_impl';
import { _workerMain } from './worker_isolate_src';
import { makeTempDir } from '../../../test/support/temp_dirs';

/** Polls wait long: a loaded machine starts threads and serves requests slowly (nothing is timed). */
const SLOW = { timeout: 20_000 };

let server: LoopbackServer;
let dir: string;
const spawner = new NodeWorkerSpawner();
const output = new TestConsole();
/** A pool of its own per test: several tests are about the pool's size and its choice of worker. */
const newPool = (size?: number): _WorkerImpl =>
  createWorkerPool({ spawner, console: output, size }) as _WorkerImpl;
beforeAll(async () => {
  server = await startLoopbackServer();
  dir = await makeTempDir('worker-pool');
});
afterAll(() => server.close());

const download = (route: string, name: string, taskId = name): DownloadTask =>
  new DownloadTask({
    url: server.url(route),
    savePath: join(dir, name),
    taskId,
    timeouts: DEFAULT_DOWNLOAD_TIMEOUTS,
  });

/** A task the worker cannot rebuild: a fault in the task, not in the HTTP client. */
const unknownTask: Task<'head'> = {
  kind: 'head',
  taskId: 'odd',
  execute: () => Promise.resolve({}),
  // Cast: a kind no task has only reaches the wire through a fault.
  toData: () => ({ kind: 'nonsense', taskId: 'odd' }) as unknown as TaskData,
};

const spawned = (pool: _WorkerImpl): Promise<unknown> => Promise.all(pool.workers.map((w) => w.spawned));

describe('worker pool', () => {
  it('starts eight threads at once, and one for a size below one', async () => {
    const eight = newPool();
    expect(eight.workers).toHaveLength(8);
    await spawned(eight);
    expect(eight.availableIsolates).toHaveLength(8);
    expect(newPool(0).workers).toHaveLength(1);
  });

  it('runs a download on a thread, forwarding progress, and reports failures so the worker goes on', async () => {
    const pool = newPool(1);
    const progress: TransferProgress[] = [];
    await expect(
      pool.handle(download('/file?size=200000', 'whole.bin'), (p) => progress.push(p)),
    ).resolves.toBe(true);
    expect(new Uint8Array(await readFile(join(dir, 'whole.bin')))).toEqual(patternBytes(0, 200000));
    expect(progress.at(-1)).toMatchObject({ id: 'whole.bin', count: 200000 });

    const bad = await pool.handle(download('/status?code=404', 'bad.bin')).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(WorkerException);
    expect(String(bad)).toBe('_WorkerException{exception=response}');

    await expect(pool.handle(unknownTask)).rejects.toBeInstanceOf(WorkerTaskError);
    await expect(pool.handle(download('/file?size=10', 'after.bin'))).resolves.toBe(true);
    expect(pool.availableIsolates).toHaveLength(1);
  });

  it('checks each result against the kind of its task', async () => {
    const pool = newPool(1);
    const probe = new HeadTask(server.url('/sized?length=42'), 'probe', DEFAULT_DOWNLOAD_TIMEOUTS);
    await expect(pool.handle(probe)).resolves.toMatchObject({ 'content-length': '42' });
    // Announced as a download but sent as a probe: the headers that come back are no download's result.
    const mislabelled: Task<'download'> = {
      kind: 'download',
      taskId: 'mixed',
      execute: () => Promise.resolve(true),
      toData: () => probe.toData(),
    };
    await expect(pool.handle(mislabelled)).rejects.toBeInstanceOf(WorkerTaskError);
  });

  it('queues on the least loaded worker and runs one task at a time per worker, in order', async () => {
    const pool = newPool(2);
    const [first, second] = pool.workers as [_WorkerIsolateImpl, _WorkerIsolateImpl];
    const tasks = ['a', 'b', 'c', 'd'].map((key) => download(`/hold?key=q-${key}&size=10`, `q-${key}`));
    const done: string[] = [];
    // Handed over before the threads have reported their ports: the tasks wait, the workers are busy.
    const results = tasks.map((t) => pool.handle(t).then(() => done.push(t.taskId)));
    expect(pool.availableIsolates).toHaveLength(0);
    await spawned(pool);
    // a and b went to the two free workers; c to the first (a tie goes to the earlier), d to the second.
    expect(first.scheduledTasks.map((t) => t.taskId)).toEqual(['q-c']);
    expect(second.scheduledTasks.map((t) => t.taskId)).toEqual(['q-d']);
    server.release('q-c');
    server.release('q-a');
    await results[2];
    expect(done).toEqual(['q-a', 'q-c']);
    server.release('q-b');
    server.release('q-d');
    await Promise.all(results);
    expect(pool.availableIsolates).toHaveLength(2);
  });

  it('fails tasks of a thread that cannot start instead of leaving them waiting', async () => {
    const missing = new NodeWorkerSpawner(new URL('./no_such_entry.mjs', import.meta.url));
    const pool = createWorkerPool({ spawner: missing, console: output, size: 2 });
    await expect(pool.handle(download('/file?size=10', 'never.bin'))).rejects.toBeInstanceOf(
      WorkerUnavailableError,
    );
    await expect.poll(() => pool.unavailable, SLOW).toBeInstanceOf(WorkerUnavailableError);
    expect(pool.availableIsolates).toHaveLength(0);
    await expect(pool.handle(download('/file?size=10', 'never2.bin'))).rejects.toBeInstanceOf(
      WorkerUnavailableError,
    );
    // Printed by the pool through the console it was given.
    expect(
      output.lines.some((l) => /^worker: \[\d+\] (thread failed|the thread could not be started): /.test(l)),
    ).toBe(true);
  });

  it('answers the close handshake', async () => {
    const pool = newPool(1);
    const worker = pool.workers[0]!;
    await worker.spawned;
    const closed = new Promise((resolve) => worker.onClosed(resolve));
    worker.close();
    await closed;
  });
});

describe('worker loop', () => {
  it('runs its tasks with the services it was given and prints through their console', async () => {
    // The loop runs in this thread here, so that the test sees the services it hands to a task.
    const lines = new TestConsole();
    const files = new NodeFileSystem();
    const channel = new MessageChannel();
    const messages: FromWorkerMessage[] = [];
    channel.port1.onmessage = (event: MessageEvent) => messages.push(event.data as FromWorkerMessage);
    _workerMain(channel.port2, decodeTask, { http: new NodeHttpClient({}, files), files, console: lines });
    await expect.poll(() => messages[0]).toMatchObject({ type: 'sendPort' });
    const port = (messages[0] as { port: MessagePort }).port;
    try {
      port.postMessage('an id');
      port.postMessage({ type: 'task', task: download('/file?size=10', 'loop.bin').toData() });
      await expect.poll(() => messages.at(-1), SLOW).toMatchObject({ type: 'result', result: true });
      expect(new Uint8Array(await readFile(join(dir, 'loop.bin')))).toEqual(patternBytes(0, 10));
      expect(lines.lines.some((l) => /^_worker\[\d+\]: {2}execute TaskId=an id$/.test(l))).toBe(true);
      expect(lines.lines).toContain(
        `[DownloadTask] _doExecute(): taskId: loop.bin, url: ${server.url('/file?size=10')}, savePath: ${join(dir, 'loop.bin')}`,
      );
      expect(
        lines.lines.some((l) => /^\[DownloadTask\] loop\.bin success: 200, execute time = \d+ms$/.test(l)),
      ).toBe(true);
    } finally {
      port.close();
      channel.port1.close();
    }
  });
});

it.each([
  [{ type: 'result', result: true, taskId: 'a' } as const, '_WorkerResult{result=true, taskId=a}'],
  [
    { type: 'result', result: { 'content-length': '9' }, taskId: '' } as const,
    '_WorkerResult{result={content-length: 9}, taskId=}',
  ],
  [{ type: 'progress', count: 5, total: -1, taskId: 'a' } as const, '_WorkerProgress{count=5, total=-1}'],
  [
    { type: 'exception', exception: 'cancel', frames: [], detail: 'x' } as const,
    '_WorkerException{exception=cancel}',
  ],
])('prints %o as %s', (message, text) => expect(messageText(message)).toBe(text));

it('reports a full disk as its own kind, "quota", and leaves no file', async () => {
  const pool = createWorkerPool({
    spawner: new NodeWorkerSpawner(FULL_DISK_WORKER),
    console: output,
    size: 1,
  });
  const task = download('/file?size=200000', `${FULL_DISK_MARK}.bin`);
  const error = await pool.handle(task).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(WorkerException);
  expect((error as WorkerException).exception).toBe('quota');
  expect((error as Error).message).toMatch(/storage is full: ENOSPC/);
  await expect(readFile(task.savePath)).rejects.toMatchObject({ code: 'ENOENT' });
  // The same worker writes other files.
  await expect(pool.handle(download('/file?size=1000', 'after-full.bin'))).resolves.toBe(true);
});
