// The release build leaves out the SQLite package's "opfs" proxy worker; a host that serves the
// module page cross-origin isolated makes the package try that VFS, which must fail quietly and
// leave the database working on "opfs-sahpool".
import { createServer } from 'node:http';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listen } from '../support/module_page_browser';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};
let outDir = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'sqlite-isolated-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: join(ROOT, 'index.html'), probe: join(ROOT, 'bench/pages/setup_probe.html') },
      },
    },
  });
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

it('builds without the unused SQLite scripts, and opens the database on a cross-origin isolated page', async () => {
  const assets = await readdir(join(outDir, 'assets'));
  expect(assets.filter((name) => /sqlite3-(worker1|opfs-async-proxy)/.test(name))).toEqual([]);

  const server = createServer((req, res) => {
    const path = join(outDir, new URL(req.url ?? '/', 'http://x').pathname);
    readFile(path).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  const origin = await listen(server);
  const browser = await chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: chromiumArgs as string[],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench/pages/setup_probe.html`);
    await page.waitForFunction(() => 'probeSetup' in window);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // An empty catalogue: the engine's own answer proves the database opened and was queried.
    const outcome = await page.evaluate(() =>
      window.probeSetup!('nothing-here', 1).then(
        () => 'shown',
        (error: unknown) => String(error),
      ),
    );
    expect(outcome).toBe('NoBannerError: no banner!!');
  } finally {
    await browser.close();
    server.close();
  }
}, 120_000);
