// The downloader in Chromium through the web binding, on a bench page built beside the module page.
import { startModulePageRig } from '../test/support/module_page_browser';

interface BenchWindow {
  downloadAll(urls: readonly string[], folder: string): Promise<number>;
}

/** Milliseconds for fetching all of `urls` at once, once per round (after one warm-up of the threads). */
export async function webParallelDownloads(urls: readonly string[], rounds: number): Promise<number[]> {
  const rig = await startModulePageRig({
    name: 'download-bench',
    extraPages: { download_bench: 'bench/pages/download_bench.html' },
    hostPage: () => '<!doctype html>',
  });
  try {
    const page = await rig.browser.newPage();
    page.on('pageerror', (error) => console.error('bench page error:', error));
    await page.goto(`${rig.moduleOrigin}/bench/pages/download_bench.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const all = (list: readonly string[], folder: string): Promise<number> =>
      page.evaluate(([l, f]) => (window as unknown as BenchWindow).downloadAll(l, f), [
        list,
        folder,
      ] as const);
    await all(
      urls.slice(0, 8).map((url) => url.replace(/size=\d+/, 'size=10')),
      'warm',
    );
    const took: number[] = [];
    for (let round = 0; round < rounds; round++) took.push(await all(urls, `round${round}`));
    return took;
  } finally {
    await rig.close();
  }
}
