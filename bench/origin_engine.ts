// The one engine per origin in Chromium. First answer: from the module frame's navigation start to
// the host's receipt of the reply to a can-show sent at ready, one page alone, each load a new page,
// against a bare page of the same origin that opens the same database and runs the same select.
// Forwarded can-show: a second page's can-show answered by the first page's engine, against the
// first page's own can-show through its bridge.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type CodecValue, encode } from '../src/platform/channel/codec';
import { CHANNELS } from '../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../test/support/banner_fixtures';
import { BannerServer } from '../test/support/banner_server';
import {
  hostPageHtml,
  hostSync,
  type ModulePageRig,
  startModulePageRig,
  waitForReady,
} from '../test/support/module_page_browser';
import { median } from './support';
import type { Benchmark, BenchRow } from './table';

const LOADS = 20;
/** Served before every script while set: the page finds no Web Locks and runs its engine as before. */
let withoutLocks = false;
const NO_LOCKS = `for (const type of [globalThis.Navigator, globalThis.WorkerNavigator])
  if (type) Object.defineProperty(type.prototype, 'locks', { configurable: true, get: () => undefined });`;
const CALLS = 100;
const FIRST_ANSWER_GOAL = 1.25;
const UNIT = 'origin';

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const SETTING = Array.from(
  encode(map({ adUnitId: UNIT, duration: null, language: 'en', country: 'US', moveDownCloseButton: null })),
);

// On the host page: the moment the reply to the can-show sent at ready arrives, on the absolute clock.
const FIRST_ANSWER = `<script>
window.firstAnswer = new Promise((resolve) => {
  window.addEventListener('message', (event) => {
    if (!event.data || event.data.type !== 'ready' || window.asked) return;
    window.asked = true;
    window.request(${JSON.stringify(CHANNELS.canShowInterstitial)}, ${JSON.stringify(SETTING)})
      .then(() => resolve(performance.timeOrigin + performance.now()));
  });
});
window.timeCanShow = async () => {
  const start = performance.now();
  await window.request(${JSON.stringify(CHANNELS.canShowInterstitial)}, ${JSON.stringify(SETTING)});
  return performance.now() - start;
};
</script>`;

interface HostWindow {
  firstAnswer: Promise<number>;
  timeCanShow(): Promise<number>;
}

async function openHost(context: BrowserContext, rig: ModulePageRig, modulePath: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const module = `${rig.moduleOrigin}/${modulePath}${modulePath.includes('?') ? '&' : '?'}hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
  await page.goto(`${rig.hostOrigin}/host.html?${new URLSearchParams({ module })}`);
  return page;
}

/** Navigation start of the frame to the reply's arrival at the host, in ms. */
async function firstAnswer(context: BrowserContext, rig: ModulePageRig, modulePath: string): Promise<number> {
  const page = await openHost(context, rig, modulePath);
  const answered = await page.evaluate(() => (window as unknown as HostWindow).firstAnswer);
  const frame = (await (await page.$('#module'))!.contentFrame())!;
  const navigationStart = await frame.evaluate(() => performance.timeOrigin);
  await page.close();
  return answered - navigationStart;
}

async function canShowTimes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HostWindow).timeCanShow());
}

async function run(): Promise<BenchRow[]> {
  const banners = await BannerServer.start();
  const rig = await startModulePageRig({
    name: 'bench-origin',
    extraPages: { floor: 'bench/pages/first_answer_floor.html' },
    scriptPrelude: () => (withoutLocks ? NO_LOCKS : ''),
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? '', FIRST_ANSWER),
  });
  const browser: Browser = rig.browser;
  try {
    banners.setMedia('/m/origin.png', pngBytes(720, 1280));
    banners.setDocument(
      '/doc/origin',
      bannerDocument({ [UNIT]: [{ id: 'origin-banner', image: banners.url('/m/origin.png') }] }),
    );
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const modulePath = 'index.html?entry=interstitialMain&platform=android&deviceId=bench';
    const floorPath = 'bench/pages/first_answer_floor.html';
    const first = await openHost(context, rig, modulePath);
    await waitForReady(first);
    const synced = (await hostSync(first, banners.url('/doc/origin'), 'bench', [UNIT])) as Map<
      string,
      CodecValue
    >;
    if (synced.get('success') !== true)
      throw new Error(`The benchmark's sync failed: ${String(synced.get('errorMsg'))}`);
    await first.close();

    // Alternated, one round of each first unmeasured, so that both meet the same machine load.
    const module: number[] = [];
    const floor: number[] = [];
    const lockless: number[] = [];
    for (let i = -1; i < LOADS; i++) {
      const m = await firstAnswer(context, rig, modulePath);
      const f = await firstAnswer(context, rig, floorPath);
      withoutLocks = true;
      const l = await firstAnswer(context, rig, modulePath);
      withoutLocks = false;
      if (i < 0) continue;
      module.push(m);
      floor.push(f);
      lockless.push(l);
    }

    const engine = await openHost(context, rig, modulePath);
    await waitForReady(engine);
    const asking = await openHost(context, rig, modulePath);
    await waitForReady(asking);
    const own: number[] = [];
    const forwarded: number[] = [];
    for (let i = -3; i < CALLS; i++) {
      const o = await canShowTimes(engine);
      const f = await canShowTimes(asking);
      if (i < 0) continue;
      own.push(o);
      forwarded.push(f);
    }
    await context.close();

    const moduleAnswer = median(module);
    const floorAnswer = median(floor);
    const locklessAnswer = median(lockless);
    const ownCall = median(own);
    const forwardedCall = median(forwarded);
    return [
      {
        bench: `First answer, navigation start to the can-show reply sent at ready, one page, cold, median of ${LOADS} (Chromium)`,
        figure: ms(moduleAnswer),
        against: `floor page (same SQLite, file, select, host frame): ${ms(floorAnswer)}`,
        ratio: `${(moduleAnswer / floorAnswer).toFixed(2)} × floor`,
        goal: `≤ ${FIRST_ANSWER_GOAL} × floor`,
        met: moduleAnswer <= FIRST_ANSWER_GOAL * floorAnswer,
      },
      {
        bench: `the same, the page without Web Locks (its own engine, no lock, no channel)`,
        figure: ms(locklessAnswer),
        against: `with the lock: ${ms(moduleAnswer)}`,
        ratio: `${(moduleAnswer / locklessAnswer).toFixed(2)} × without`,
      },
      {
        bench: `can-show forwarded to another page's engine, host to host, median of ${CALLS} (Chromium)`,
        figure: ms(forwardedCall),
        against: `the engine page's own can-show through its bridge: ${ms(ownCall)}`,
        ratio: `${(forwardedCall / ownCall).toFixed(2)} × own`,
        goal: '≤ 2 × own + 1 ms',
        met: forwardedCall <= 2 * ownCall + 1,
      },
    ];
  } finally {
    await rig.close();
    await banners.close();
  }
}

export const originEngine: Benchmark = { name: 'origin', run };
