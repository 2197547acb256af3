// The module page's main thread during a cold sync of 221 banners in Chromium: with the engine in
// its worker, no task of the page's own thread should take over 50 ms (Long Tasks API).
import type { CodecValue } from '../src/platform/channel/codec';
import { CHANNELS } from '../src/platform/channel/channel_names';
import { bannerDocument, type BannerSpec, pngBytes } from '../test/support/banner_fixtures';
import { BannerServer } from '../test/support/banner_server';
import {
  hostPageHtml,
  hostRequest,
  startModulePageRig,
  waitForReady,
} from '../test/support/module_page_browser';
import type { Benchmark, BenchRow } from './table';

/**
 * The 13 units of 17 banners give the 13 × 17 = 221 that the row's label prints, so changing
 * either factor changes the workload and the label together.
 */
const UNITS = 13;
const PER_UNIT = 17;
const LONG_MS = 50;

// In the module's frame: every long task from the start, kept in the page.
const LONG_TASK_PROBE = `if (location.pathname.endsWith('/index.html')) {
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}`;

/**
 * Only the outermost object becomes a Map, so a nested record needs its own call, as the request's
 * body below has.
 */
const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));

async function run(): Promise<BenchRow[]> {
  const banners = await BannerServer.start();
  const rig = await startModulePageRig({
    name: 'bench-long-tasks',
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? ''),
  });
  try {
    const image = pngBytes(720, 1280);
    const units: Record<string, BannerSpec[]> = {};
    // Every banner has a path of its own although the picture's bytes are shared, so no two
    // banners of the sync name the same URL.
    for (let u = 0; u < UNITS; u++)
      units[`unit-${u}`] = Array.from({ length: PER_UNIT }, (_, b) => {
        const path = `/m/u${u}-b${b}.png`;
        banners.setMedia(path, image);
        return { id: `u${u}-b${b}`, image: banners.url(path) };
      });
    // The document is built only here because the loop above fills in the units it lists.
    banners.setDocument('/doc/cold', bannerDocument(units));
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 640 } });
    // Registered before the page exists, so the observer is already running when the module's own
    // scripts start. Init scripts run in each frame, and the probe's path test keeps it to the
    // module's.
    await context.addInitScript(LONG_TASK_PROBE);
    const page = await context.newPage();
    // The module's URL has a query of its own. URLSearchParams escapes it whole in the next line,
    // so its ampersands stay inside the host page's single module parameter.
    const module = `${rig.moduleOrigin}/index.html?entry=interstitialMain&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
    await page.goto(`${rig.hostOrigin}/host.html?${new URLSearchParams({ module })}`);
    await waitForReady(page);
    const frame = (await (await page.$('#module'))!.contentFrame())!;
    // The load's own tasks (parsing the page's script) are not the sync's.
    const atLoad = await frame.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks.length,
    );
    const started = Date.now();
    const synced = (await hostRequest(
      page,
      CHANNELS.syncInterstitialFromServer,
      map({
        adUnitIds: Object.keys(units),
        screenRatio: null,
        url: banners.url('/doc/cold'),
        body: map({ app: 'bench' }),
        language: 'en',
        country: 'US',
      }),
    )) as Map<string, CodecValue>;
    const took = Date.now() - started;
    // A sync that failed early would leave the thread idle and look like a perfect result, so it
    // must end the run.
    if (synced.get('success') !== true)
      throw new Error(`The benchmark's sync failed: ${String(synced.get('errorMsg'))}`);
    // The probe only appends, so the count taken at load marks where the sync's entries begin:
    // with 3 at load and 5 now, the last 2 are kept.
    const tasks = (
      await frame.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)
    ).slice(atLoad);
    await context.close();
    // Strictly over the limit, so a task of exactly 50 ms passes. The longest is printed only when
    // this list has entries, since Math.max of nothing is -Infinity.
    const over = tasks.filter((ms) => ms > LONG_MS);
    return [
      {
        bench: `Main-thread tasks over ${LONG_MS} ms during a cold sync of ${UNITS * PER_UNIT} banners (Chromium, Long Tasks API)`,
        figure: `${over.length}${over.length ? ` (longest ${Math.max(...over).toFixed(0)} ms)` : ''}`,
        against: `the sync took ${took} ms; long tasks while loading: ${atLoad}`,
        goal: 'none',
        met: over.length === 0,
      },
    ];
  } finally {
    await rig.close();
    await banners.close();
  }
}

export const longTasks: Benchmark = { name: 'longtasks', run };
