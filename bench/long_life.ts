// A long life: 1,000 syncs two days apart and 10,000 shows on the node road with a manual clock, and
// as many shows in the built module page in Chromium as a minute allows; the JS heap, the database
// and the bytes in storage at the start, the middle and the end. And how much of an endless banner
// document the module reads before it stops (node, and the module page in Chromium).
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { CHANNELS } from '../src/platform/channel/channel_names';
import { composeEngine } from '../src/engine_composition';
import type { Clock } from '../src/platform/clock';
import { createNodePlatform } from '../src/platform/node/index';
import { createNodeMessengerPair } from '../src/platform/node/channels';
import {
  InterstitialBannerRequest,
  InterstitialEventCallback,
  InterstitialSetting,
  InterstitialStateCallback,
} from '../src/pages/interstitial/interstitial_api';
import { bannerDocument, pngBytes } from '../test/support/banner_fixtures';
import { BannerServer } from '../test/support/banner_server';
import { startLoopbackServer } from '../test/support/loopback_server';
import {
  answerPageCallbacks,
  hostPageHtml,
  hostRequest,
  hostSync,
  startModulePageRig,
  waitForReady,
} from '../test/support/module_page_browser';
import { benchConsole, benchContext, mb } from './support';
import type { Benchmark, BenchRow } from './table';

/**
 * Runs up to three independent measurements and joins their rows into one table. The two soaks
 * repeat syncs and shows against a local banner server and sample heap and storage along the way,
 * so that growth shows as a rise from start to end. The node soak is bounded by counts and moves
 * its own clock, while the browser soak is bounded by real time. The endless-document part instead
 * compares byte counts with a cap. Each part starts the servers it needs and closes them itself.
 */
const SYNCS = Number(process.env.SOAK_SYNCS ?? 1000);
const SHOWS = Number(process.env.SOAK_SHOWS ?? 10_000);
/**
 * Length of the browser soak in real milliseconds; like the two counts above it can be lowered
 * through the environment for a quick run.
 */
const BROWSER_MS = Number(process.env.SOAK_BROWSER_MS ?? 60_000);
/**
 * Text for the goal column only. The checks in endlessDocument write the limit out as 4 * 1024 *
 * 1024, so a changed cap has to be changed in both places.
 */
const MAX_DOCUMENT = '4.0 MB';

/**
 * Time stands still until the caller adds to micros. Date.UTC gives milliseconds, hence the factor
 * 1000; the values stay far below the largest safe integer even after 1,000 steps of two days.
 */
class SteppedClock implements Clock {
  micros = Date.UTC(2026, 0, 1) * 1000;
  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }
  nowMicros(): number {
    return this.micros;
  }
}

async function bytesBelow(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // A temporary file may be gone between the listing and its size.
    if (entry.isFile())
      total += await stat(join(entry.parentPath, entry.name)).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

function heap(): number {
  // The gc function exists only when Node runs with --expose-gc. Without it the call is skipped
  // and the figure also holds garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function nodeSoak(): Promise<BenchRow[]> {
  const { pool } = await benchContext();
  const dir = await mkdtemp(join(tmpdir(), 'bench-soak-'));
  const clock = new SteppedClock();
  const platform = createNodePlatform({ dataDir: dir, release: true, console: benchConsole(), clock });
  // The engine borrows the thread pool shared by the benchmarks, but has its own data directory
  // and clock, so stored bytes come from this soak alone.
  const { engine, prefUtils } = composeEngine(platform, { pool });
  await prefUtils.init();
  const server = await BannerServer.start();
  const { module, host } = createNodeMessengerPair(() => undefined);
  // The host end answers these three channels with an empty map, so a callback sent through the
  // module end finds a handler.
  for (const channel of [CHANNELS.onShow, CHANNELS.onBannerClick, CHANNELS.onCloseButtonClick])
    host.setHandler(channel, () => Promise.resolve(new Map()));
  const event = new InterstitialEventCallback(module);
  const state = new InterstitialStateCallback(module);
  const units = ['home', 'promo'];
  const database = async () => {
    const base = `${await platform.sqlite.getDatabasesPath()}/interstitial_db.db`;
    let total = 0;
    // Recent transactions may still sit in the write-ahead log, so it is counted with the main
    // file; a file that does not exist counts as 0.
    for (const suffix of ['', '-wal'])
      total += await stat(base + suffix).then(
        (s) => s.size,
        () => 0,
      );
    return total;
  };
  const samples: Array<{ at: string; heap: number; db: number; storage: number }> = [];
  const sample = async (at: string) =>
    samples.push({ at, heap: heap(), db: await database(), storage: await bytesBelow(dir) });
  // Rounded up, so that the shows fit into the rounds: 10,000 over 1,000 syncs is 10 each. With
  // 2,500 it is 3 each, and the limit in the inner loop ends the shows in the 834th round while
  // the syncs go on.
  const showsPerSync = Math.ceil(SHOWS / SYNCS);
  let shows = 0;
  for (let round = 0; round < SYNCS; round++) {
    // Sampled after the first full round, so that creating the database and the first media
    // belongs to the baseline and not to the growth. The middle sample, at round 500 of 1,000, is
    // likewise taken before that round's sync.
    if (round === 1) await sample('start');
    if (round === Math.floor(SYNCS / 2)) await sample('middle');
    // 48 hours in microseconds, 172,800,000,000, added before the sync so that each one runs two
    // days after the last.
    clock.micros += 48 * 3_600_000_000;
    // A new path each round, because the response cache could answer a known URL from its copy.
    const document = `/doc/${round}`;
    server.setDocument(
      document,
      bannerDocument(
        Object.fromEntries(
          units.map((unit) => [
            unit,
            // Each round one banner of each ad unit is new: media come and go.
            [0, 1, 2].map((i) => {
              // In round 7 the home unit has home-0-7, home-1-0 and home-2-0: the first replaces
              // home-0-6, the other two stay the same throughout.
              const id = `${unit}-${i}-${i === 0 ? round : 0}`;
              server.setMedia(`/m/${id}.png`, pngBytes(16, 16));
              return { id, image: server.url(`/m/${id}.png`), archive: `https://cdn.test/${id}.zip` };
            }),
          ]),
        ),
      ),
    );
    const result = await engine.requestAllBanners(
      new InterstitialBannerRequest({
        adUnitIds: units,
        url: server.url(document),
        body: new Map([['app', 'soak']]),
        language: 'en',
        country: 'US',
      }),
    );
    // Stops the soak at once; later samples would otherwise describe a catalogue that was never
    // updated.
    if (!result.success) throw new Error(`Soak sync ${round} failed: ${result.errorMsg}`);
    for (let s = 0; s < showsPerSync && shows < SHOWS; s++, shows++) {
      const page = await engine.getInterstitialPage(
        new InterstitialSetting({ adUnitId: units[s % 2]! }),
        event,
        state,
      );
      // Nothing displays the page here, so the loop itself reports it shown and then closed, in
      // that order.
      page.reports.shown();
      page.reports.closed();
    }
  }
  // Taken before the directory is removed, which would leave nothing to measure.
  await sample('end');
  await server.close();
  await rm(dir, { recursive: true, force: true });
  const figure = (pick: (s: (typeof samples)[number]) => number) =>
    samples.map((s) => `${s.at} ${mb(pick(s))}`).join(', ');
  const what = `soak: ${SYNCS} syncs two days apart, ${shows} shows (node)`;
  return [
    { bench: `${what}, JS heap`, figure: figure((s) => s.heap) },
    { bench: `${what}, database`, figure: figure((s) => s.db) },
    { bench: `${what}, bytes in storage`, figure: figure((s) => s.storage) },
  ];
}

/** The page's heap, and each worker's, through the DevTools protocol. */
async function heaps(page: Page): Promise<{ page: number; workers: number[] }> {
  const session = await page.context().newCDPSession(page);
  // Collecting first leaves mostly live objects in usedSize, so samples can be compared with each
  // other.
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  // A worker that has no performance.memory, or that ends before it answers, gives -1 instead of
  // failing the whole sample.
  const workers = await Promise.all(
    page
      .workers()
      .map((worker) =>
        worker
          .evaluate(
            () =>
              (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
              -1,
          )
          .catch(() => -1),
      ),
  );
  return { page: usedSize, workers };
}

async function storageOf(module: Frame): Promise<number> {
  // Asked inside the module's frame, since a framed page has storage apart from the host page's
  // and from a top-level one's.
  return module.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

async function browserSoak(): Promise<BenchRow[]> {
  const banners = await BannerServer.start();
  banners.setMedia('/m/a.png', pngBytes(90, 160));
  banners.setMedia('/m/b.png', pngBytes(160, 90));
  banners.setDocument(
    '/doc/soak',
    bannerDocument({
      home: [
        { id: 'a', image: banners.url('/m/a.png') },
        { id: 'b', image: banners.url('/m/b.png') },
      ],
    }),
  );
  const rig = await startModulePageRig({
    name: 'bench-soak',
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? ''),
  });
  try {
    const page = await rig.browser.newPage({ viewport: { width: 360, height: 640 } });
    const moduleUrl = `${rig.moduleOrigin}/index.html?entry=interstitialMain&deviceId=soak&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
    await page.goto(`${rig.hostOrigin}/host.html?module=${encodeURIComponent(moduleUrl)}`);
    const module = (await (await page.$('#module'))!.contentFrame())!;
    await waitForReady(page);
    // The callback answers and the sync come before the first show: the shows need someone to
    // answer the page and a local banner to present.
    await answerPageCallbacks(page);
    await hostSync(page, banners.url('/doc/soak'), 'soak');
    const setting = new Map<string, unknown>([
      ['adUnitId', 'home'],
      ['duration', null],
      ['language', 'en'],
      ['country', 'US'],
      ['moveDownCloseButton', null],
    ]) as Parameters<typeof hostRequest>[2];
    const samples: Array<{ at: string; page: number; workers: number[]; storage: number }> = [];
    const sample = async (at: string) =>
      samples.push({ at, ...(await heaps(page)), storage: await storageOf(module) });
    await sample('start');
    const began = Date.now();
    let shows = 0;
    let middle = false;
    // Shows run one at a time, so the count depends on the machine. The limit is checked between
    // shows, and the last one may run past it; taking the middle sample also uses up some of the
    // time.
    while (Date.now() - began < BROWSER_MS) {
      await hostRequest(page, CHANNELS.setupInterstitialPage, setting);
      shows++;
      // With 60,000 ms this is the first show that ends at 30,000 ms or later; the flag keeps it
      // to one sample.
      if (!middle && Date.now() - began >= BROWSER_MS / 2) {
        middle = true;
        await sample('middle');
      }
    }
    await sample('end');
    const what = `soak: ${shows} shows in ${Math.round(BROWSER_MS / 1000)} s, module page (Chromium)`;
    const workerHeap = (w: number[]) =>
      w.every((b) => b < 0)
        ? 'n/a'
        : w
            .filter((b) => b >= 0)
            .map(mb)
            .join(' + ');
    return [
      {
        bench: `${what}, JS heap of the page's renderer (host and module frames)`,
        figure: samples.map((s) => `${s.at} ${mb(s.page)}`).join(', '),
      },
      {
        bench: `${what}, worker JS heaps (engine and download workers; n/a where Chromium exposes none)`,
        figure: samples.map((s) => `${s.at} ${workerHeap(s.workers)}`).join(', '),
      },
      {
        bench: `${what}, bytes in storage`,
        figure: samples.map((s) => `${s.at} ${mb(s.storage)}`).join(', '),
      },
    ];
  } finally {
    await rig.close();
    await banners.close();
  }
}

async function endlessDocument(): Promise<BenchRow[]> {
  const loopback = await startLoopbackServer();
  const rows: BenchRow[] = [];
  try {
    // Node: the read that passed the cap, as the client counted it.
    const { pool } = await benchContext();
    const dir = await mkdtemp(join(tmpdir(), 'bench-endless-'));
    const platform = createNodePlatform({ dataDir: dir, release: true, console: benchConsole() });
    const { engine, prefUtils, http } = composeEngine(platform, { pool });
    await prefUtils.init();
    // The request is expected to fail, so its rejection is turned into a value. A success leaves
    // undefined, read becomes -1, and the row below does not meet its goal.
    const error = await engine
      .requestAllBanners(
        new InterstitialBannerRequest({
          adUnitIds: ['home'],
          url: loopback.url('/endless?key=node'),
          body: new Map([['app', 'endless']]),
        }),
      )
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    const read = ((error as Error | undefined)?.cause as { read?: number } | undefined)?.read ?? -1;
    // Gives the server's writes a second to settle before its count is read for the row.
    await new Promise((go) => setTimeout(go, 1000));
    // Passes for a count above 0 and up to 5,242,880 bytes, the cap plus 1 MiB for the read that
    // crossed it. A count of 4,259,840 is shown as the cap + 65,536.
    rows.push({
      bench: 'bytes read of an endless banner document (node)',
      figure: `${read} bytes (the cap, 4194304, + ${read - 4 * 1024 * 1024})`,
      against: `server wrote ${mb(loopback.sent('node'))}, socket buffers included`,
      goal: `≤ ${MAX_DOCUMENT} + one read`,
      met: read > 0 && read <= 4 * 1024 * 1024 + 1024 * 1024,
    });
    // Waits for the response cache to finish before the directory it may still be using is
    // deleted.
    await http.cache.instance.idle();
    await rm(dir, { recursive: true, force: true });

    // Chromium: what the server wrote before the module let go, an upper bound on what it read.
    const rig = await startModulePageRig({
      name: 'bench-endless',
      hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? ''),
    });
    try {
      const page = await rig.browser.newPage();
      const moduleUrl = `${rig.moduleOrigin}/index.html?entry=interstitialMain&deviceId=endless&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
      await page.goto(`${rig.hostOrigin}/host.html?module=${encodeURIComponent(moduleUrl)}`);
      await waitForReady(page);
      await hostSync(page, loopback.url('/endless?key=chromium'), 'endless');
      // The server counts bytes per key, so the node run above does not enter this figure. Both
      // conditions must hold: nothing more written in the 4 s after the answer, and less than 16
      // MiB in total, which leaves room for socket buffers above the cap.
      const atAnswer = loopback.sent('chromium');
      await new Promise((go) => setTimeout(go, 4000));
      const later = loopback.sent('chromium');
      rows.push({
        bench: 'bytes of an endless banner document, module page (Chromium)',
        figure: `${mb(atAnswer)} written by the server at the sync's answer, ${mb(later)} 4 s later`,
        goal: `≤ ${MAX_DOCUMENT} + buffers, no growth after`,
        met: later === atAnswer && later < 16 * 1024 * 1024,
      });
    } finally {
      await rig.close();
    }
  } finally {
    await loopback.close();
  }
  return rows;
}

export const longLife: Benchmark = {
  name: 'long-life',
  async run() {
    // A comma-separated choice of parts, matched exactly and without trimming. Unknown names are
    // ignored, and the parts run in the order below whatever order is given.
    const parts = (process.env.SOAK_PARTS ?? 'endless,node,browser').split(',');
    const rows: BenchRow[] = [];
    if (parts.includes('endless')) rows.push(...(await endlessDocument()));
    if (parts.includes('node')) rows.push(...(await nodeSoak()));
    if (parts.includes('browser')) rows.push(...(await browserSoak()));
    return rows;
  },
};
