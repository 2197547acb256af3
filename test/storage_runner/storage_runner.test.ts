// The storage contract runner page in Chromium: the suites pass with files written as WebKitGTK
// must (writable streams, the database in memory over an OPFS file) and as Chromium does by itself.
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, listen, staticFiles } from '../support/module_page_browser';
import { makeTempDir } from '../support/temp_dirs';
import { buildStorageRunner } from './build';
import type { RunnerReport } from './protocol';

let server: Server;
let origin: string;
let browser: Browser;

// The bundle is built once and served to both writing modes. The build must finish before the
// browser opens a page, and `origin` is known only once the server listens.
beforeAll(async () => {
  const outDir = await makeTempDir('storage-runner');
  await buildStorageRunner(outDir);
  server = createServer(staticFiles(outDir));
  origin = await listen(server);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part-way: `browser` or `server` is then still
  // unset.
  await browser?.close();
  server?.close();
});

async function report(writing: string): Promise<RunnerReport> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/index.html?writing=${writing}`);
    // `evaluate` waits for the promise the page stores, so this returns only after both threads
    // have run their cases.
    return await page.evaluate(
      () => (window as unknown as { storageReport: Promise<RunnerReport> }).storageReport,
    );
  } finally {
    await page.close();
  }
}

/**
 * Gives names and error texts instead of a count, so a failed `toEqual([])` prints what broke.
 */
const failures = (r: RunnerReport) =>
  r.threads.flatMap((t) =>
    t.results.filter((c) => !c.passed).map((c) => `${t.thread}: ${c.name}\n${c.error}`),
  );

describe('storage contract runner in Chromium', () => {
  it.each([
    ['streams', false],
    ['detect', true],
  ] as const)(
    'with writing %s, every suite passes in the page and in a worker',
    async (writing, handles) => {
      const result = await report(writing);
      // Checked first because `run()` catches a thread's failure: if the worker cannot start,
      // `threads` is empty and `failures` would give `[]` as well.
      expect(result.error).toBeUndefined();
      expect(failures(result)).toEqual([]);
      // The worker comes first because `run()` awaits it before the page's suites. The page
      // expects false in both modes, since browsers offer sync access handles only in dedicated
      // workers.
      expect(result.threads.map((t) => [t.thread, t.syncAccess])).toEqual([
        ['worker', handles],
        ['page', false],
      ]);
      // Each thread ran all three suites.
      for (const thread of result.threads)
        for (const suite of ['SQLite access-layer', 'file-system', 'key-value store'])
          expect(
            thread.results.some((c) => c.name.includes(suite)),
            `${thread.thread} ${suite}`,
          ).toBe(true);
      expect(result.threads.find((t) => t.thread === 'worker')?.sqlite).toBe(
        handles ? 'in a worker of its own' : 'in this thread',
      );
    },
    300_000,
  );
});
