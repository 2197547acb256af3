// The storage contract suites in WebKit: the runner page top-level in the WebKit host, in a worker and
// in the page. WebKitGTK's workers have no sync access handles, so the module's own choice there
// ("detect") is the fallback: writable streams, the database in memory over an OPFS file.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, staticFiles } from '../support/module_page_browser';
import { makeTempDir } from '../support/temp_dirs';
import { buildStorageRunner } from '../storage_runner/build';
import type { RunnerReport } from '../storage_runner/protocol';
import { NativeView, WebKitHost } from './webkit_host';

let server: Server;
let origin: string;
let host: WebKitHost;

beforeAll(async () => {
  const outDir = await makeTempDir('webkit-storage-runner');
  await buildStorageRunner(outDir);
  server = createServer(staticFiles(outDir));
  origin = await listen(server);
  host = await WebKitHost.start();
}, 180_000);

afterAll(async () => {
  await host?.close();
  server?.close();
});

const failures = (r: RunnerReport) =>
  r.threads.flatMap((t) =>
    t.results.filter((c) => !c.passed).map((c) => `${t.thread}: ${c.name}\n${c.error}`),
  );

describe('storage contracts in WebKit', () => {
  it('as the module chooses by itself, every suite passes in the page and in a worker, on streams', async () => {
    const writing = 'detect';
    const view = await NativeView.open(
      host,
      writing,
      `${origin}/index.html?writing=${writing}&handler=interstitialBridge`,
    );
    const [posted] = await host.waitFor(
      `the runner's report (${writing})`,
      () => (view.posted().length > 0 ? (view.posted() as unknown[]) : undefined),
      240_000,
    );
    await view.close();
    const result = posted as unknown as RunnerReport;
    expect(result.error).toBeUndefined();
    expect(failures(result)).toEqual([]);
    expect(result.userAgent).toMatch(/AppleWebKit/);
    expect(result.threads.map((t) => [t.thread, t.syncAccess])).toEqual([
      ['worker', false],
      ['page', false],
    ]);
    expect(result.threads.find((t) => t.thread === 'worker')?.sqlite).toBe('in this thread');
    for (const thread of result.threads)
      for (const suite of ['SQLite access-layer', 'file-system', 'key-value store'])
        expect(
          thread.results.some((c) => c.name.includes(suite) && c.passed),
          `${thread.thread} ${suite}`,
        ).toBe(true);
  }, 300_000);
});
