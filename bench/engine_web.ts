// The engine benchmarks' figures on the web binding: the built bench page in Chromium, over OPFS and
// the SQLite worker, against the same document server.
import type { Page } from 'playwright-core';
import { encode } from '../src/platform/channel/codec';
import { CHANNELS } from '../src/platform/channel/channel_names';
import {
  hostPageHtml,
  hostRequest,
  startModulePageRig,
  waitForReady,
} from '../test/support/module_page_browser';
import { median } from './support';
import { SHOW_UNIT, type Catalogue } from './engine_fixture';
import type { WebShowRun, WebSyncRun } from './pages/engine_bench_worker';

const SYNC_REPS = 15;
const WARM_UP = 3;

interface BenchWindow {
  engineBench: {
    syncCost(run: WebSyncRun): Promise<{ syncs: number[]; floors: number[] }>;
    showDecision(run: WebShowRun): Promise<Record<string, number[]>>;
    placeOnly(run: { mediaFiles: string[] }): Promise<number>;
  };
}

async function onBenchPage<T>(name: string, work: (page: Page) => Promise<T>): Promise<T> {
  const rig = await startModulePageRig({
    name,
    extraPages: { engine_bench: 'bench/pages/engine_bench.html' },
    hostPage: () => '<!doctype html>',
  });
  try {
    const page = await rig.browser.newPage();
    await page.goto(`${rig.moduleOrigin}/bench/pages/engine_bench.html`);
    await page.waitForFunction(() => 'engineBench' in window);
    return await work(page);
  } finally {
    await rig.close();
  }
}

export function webSyncCost(catalogue: Catalogue, documentOrigin: string) {
  return onBenchPage('bench-sync', async (page) => {
    const run: WebSyncRun = { documentOrigin, ...catalogue, reps: SYNC_REPS, warmUp: WARM_UP };
    const { syncs, floors } = await page.evaluate(
      (r) => (window as unknown as BenchWindow).engineBench.syncCost(r),
      run,
    );
    return { sync: median(syncs), floor: median(floors), reps: SYNC_REPS };
  });
}

export function webShowDecision(catalogue: Catalogue, documentOrigin: string, calls: number) {
  return onBenchPage('bench-canshow', async (page) => {
    const run: WebShowRun = { documentOrigin, unitId: SHOW_UNIT, mediaFiles: catalogue.mediaFiles, calls };
    const times = await page.evaluate(
      (r) => (window as unknown as BenchWindow).engineBench.showDecision(r),
      run,
    );
    return {
      allPresent: median(times.allPresent!),
      allPresentFloor: median(times.allPresentFloor!),
    };
  });
}

// On the host page: n requests on one channel, one after the other, each timed on the host's clock.
const TIME_REQUESTS = `<script>
window.timeRequests = async (channel, data, n) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await window.request(channel, data);
    times.push(performance.now() - start);
  }
  return times;
};
</script>`;

interface TimingHost {
  timeRequests(channel: string, data: number[] | null, n: number): Promise<number[]>;
}

/**
 * The show decision as a host sees it: the built module page in a frame, its media on disk, against
 * a round trip to a channel that has no handler.
 */
export async function bridgeShowDecision(catalogue: Catalogue, documentOrigin: string, calls: number) {
  const rig = await startModulePageRig({
    name: 'bench-bridge',
    extraPages: { engine_bench: 'bench/pages/engine_bench.html' },
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? '', TIME_REQUESTS),
  });
  try {
    // Media first, from a page of the module's origin framed by the same host (a framed page has
    // storage apart from a top-level one), so that the module page's walk finds them.
    const page = await rig.browser.newPage();
    const placer = `${rig.moduleOrigin}/bench/pages/engine_bench.html`;
    await page.goto(`${rig.hostOrigin}/host.html?${new URLSearchParams({ module: placer })}`);
    const placing = (await (await page.$('#module'))!.contentFrame())!;
    await placing.waitForFunction(() => 'engineBench' in window);
    await placing.evaluate(
      (mediaFiles) => (window as unknown as BenchWindow).engineBench.placeOnly({ mediaFiles }),
      catalogue.mediaFiles,
    );

    const module = `${rig.moduleOrigin}/index.html?entry=interstitialMain&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
    await page.goto(`${rig.hostOrigin}/host.html?${new URLSearchParams({ module })}`);
    await waitForReady(page);
    const map = (entries: Record<string, unknown>) => new Map(Object.entries(entries)) as never;
    const synced = (await hostRequest(
      page,
      CHANNELS.syncInterstitialFromServer,
      map({
        adUnitIds: [SHOW_UNIT],
        screenRatio: null,
        url: `${documentOrigin}/show/bridge`,
        body: map({ app: 'bench' }),
        language: 'en',
        country: 'US',
      }),
    )) as Map<string, unknown>;
    if (synced.get('success') !== true)
      throw new Error(`The bridge sync failed: ${String(synced.get('errorMsg'))}`);
    const settingValue = map({
      adUnitId: SHOW_UNIT,
      duration: null,
      language: 'en',
      country: 'US',
      moveDownCloseButton: null,
    });
    const setting = Array.from(encode(settingValue));
    const answer = await hostRequest(page, CHANNELS.canShowInterstitial, settingValue);
    if ((answer as Map<string, unknown>).get('canShow') !== true)
      throw new Error('The bridge found no local banner.');
    const time = (channel: string, data: number[] | null) =>
      page.evaluate(([c, d, n]) => (window as unknown as TimingHost).timeRequests(c, d, n), [
        channel,
        data,
        calls,
      ] as const);
    const empty = await time('interstitial.bench.noHandler', null);
    const decisions = await time(CHANNELS.canShowInterstitial, setting);
    return { decision: median(decisions), roundTrip: median(empty) };
  } finally {
    await rig.close();
  }
}
