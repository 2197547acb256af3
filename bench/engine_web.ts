// The engine benchmarks' figures on the web binding: the built bench page in Chromium, over OPFS and
// the SQLite worker, against the same document server.
import type { Page } from 'playwright-core';
import { startModulePageRig } from '../test/support/module_page_browser';
import { median } from './support';
import { SHOW_UNIT, type Catalogue } from './engine_fixture';
import type { WebShowRun, WebSyncRun } from './pages/engine_bench';

const SYNC_REPS = 15;
const WARM_UP = 3;

interface BenchWindow {
  engineBench: {
    syncCost(run: WebSyncRun): Promise<{ syncs: number[]; floors: number[] }>;
    showDecision(run: WebShowRun): Promise<Record<string, number[]>>;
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
