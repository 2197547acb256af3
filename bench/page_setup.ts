// Page set-up in Chromium: from the host's set-up request to the module's onShow for a stored
// picture, against a bare Preact page showing the same picture from the same storage, both framed by
// one host page. Also the module page's first frame against the moment its database first answers.
import type { Frame, Page } from 'playwright-core';
import { type CodecValue, encode } from '../src/platform/channel/codec';
import { CHANNELS } from '../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../test/support/banner_fixtures';
import { BannerServer } from '../test/support/banner_server';
import {
  hostPageHtml,
  hostRequest,
  setHostReplies,
  startModulePageRig,
  waitForReady,
} from '../test/support/module_page_browser';
import { median } from './support';
import type { Benchmark, BenchRow } from './table';
import type {} from './pages/setup_probe';

const SETUPS = 50;
const LOADS = 10;
/**
 * A strict limit that applies along with the ratio: with the bare page at 20 ms the ratio allows
 * 1.5 × 20 + 16.7 = 46.7 ms, but at 30 ms it would allow 61.7 ms and this limit decides.
 */
const GOAL_MS = 50;
const GOAL_RATIO = 1.5;
/** onShow waits for a frame, which the bare page's figure does not. */
const FRAME_MS = 16.7;
const UNIT = 'setup';

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));
const ms = (value: number): string => `${value.toFixed(1)} ms`;

// Timestamps on the host page's clock; the frames' clocks are turned into it by their time origins.
const HOST_TIMING = `<iframe id="bare" style="z-index: -1"></iframe>
<script>
const bare = document.getElementById('bare');
let shownWaiter = null;
let bareWaiter = null;
window.addEventListener('message', (event) => {
  const now = performance.timeOrigin + performance.now();
  if (event.data && event.data.type === 'message' && event.data.channel === ${JSON.stringify(CHANNELS.onShow)})
    shownWaiter?.(now);
  if (event.source === bare.contentWindow && event.data && event.data.bare) bareWaiter?.({ now, data: event.data });
});
window.nowAbs = () => performance.timeOrigin + performance.now();
window.timeSetup = (data) => new Promise((resolve) => {
  const sent = window.nowAbs();
  shownWaiter = (now) => { shownWaiter = null; resolve({ sent, shown: now }); };
  window.request(${JSON.stringify(CHANNELS.setupInterstitialPage)}, data);
});
window.timeBare = (id, origin) => new Promise((resolve, reject) => {
  const sent = window.nowAbs();
  bareWaiter = ({ now, data }) => {
    bareWaiter = null;
    if (data.bare === 'shown' && data.id === id) resolve({ sent, shown: now });
    else reject(new Error('bare page: ' + JSON.stringify(data)));
  };
  bare.contentWindow.postMessage({ bare: 'show', id }, origin);
});
</script>`;

// In the module frame: the first frame after the page's script has drawn the empty host page.
const FIRST_FRAME_PROBE = `if (location.pathname.endsWith('/index.html')) {
  document.addEventListener('DOMContentLoaded', () => {
    const drawn = document.querySelector('[data-host-page="empty"]') !== null;
    requestAnimationFrame(() => { window.firstFrame = { at: performance.timeOrigin + performance.now(), drawn }; });
  });
}`;

/**
 * The functions that the HOST_TIMING script puts on the host's window. That script is a string the
 * type checker can't see into, so a change there must be repeated here by hand. Times are absolute
 * milliseconds, the time origin plus the current reading.
 */
interface HostTiming {
  nowAbs(): number;
  timeSetup(data: number[]): Promise<{ sent: number; shown: number }>;
  timeBare(id: number, origin: string): Promise<{ sent: number; shown: number }>;
}
/**
 * Both fields are optional because they exist only once a probe has run: firstFrame is set once
 * per load, while imageShown is replaced before every set-up.
 */
type ModuleWindow = Window & {
  firstFrame?: { at: number; drawn: boolean };
  imageShown?: Promise<number>;
};

/** In the module frame: the next frame on which a new banner picture is complete. */
// A string, so that nothing the benchmark's own compiler adds to functions travels into the page.
const WATCH_IMAGE = `(() => {
  document.querySelectorAll('img').forEach((img) => img.setAttribute('data-old', ''));
  window.imageShown = new Promise((resolve) => {
    const look = () => {
      const img = document.querySelector('[data-testid="banner-image"] img:not([data-old])');
      if (img && img.complete && img.naturalWidth > 0) resolve(performance.timeOrigin + performance.now());
      else requestAnimationFrame(look);
    };
    look();
  });
})()`;

/**
 * Looks the frame up afresh, since a reload of the host page detaches the frame found before it.
 * Call it again after each load.
 */
async function moduleFrame(page: Page): Promise<Frame> {
  return (await (await page.$('#module'))!.contentFrame())!;
}

async function run(): Promise<BenchRow[]> {
  const banners = await BannerServer.start();
  const rig = await startModulePageRig({
    name: 'bench-setup',
    extraPages: { bare: 'bench/pages/bare.html', setup_probe: 'bench/pages/setup_probe.html' },
    // The timing script goes into the host page itself, so a reload brings its functions back
    // without further work.
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? '', HOST_TIMING),
  });
  try {
    const image = pngBytes(720, 1280);
    banners.setMedia('/m/setup.png', image);
    banners.setDocument(
      '/doc/setup',
      bannerDocument({ [UNIT]: [{ id: 'setup-banner', image: banners.url('/m/setup.png') }] }),
    );
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 640 } });
    // Init scripts run again in every new document, so each reload below gets a first-frame stamp
    // of its own.
    await context.addInitScript(FIRST_FRAME_PROBE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    const moduleUrl = `${rig.moduleOrigin}/index.html?entry=interstitialMain&platform=android&deviceId=bench&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
    const host = page as Page;
    const setting = map({
      adUnitId: UNIT,
      duration: null,
      language: 'en',
      country: 'US',
      moveDownCloseButton: null,
    });
    // The same entries as the set-up's setting in a second Map. This one goes through hostRequest,
    // while the setting is encoded by hand further down.
    const canShow = map({ ...Object.fromEntries(setting as Map<string, CodecValue>) });

    // Cold loads: the first frame against the first answer that needs the database.
    const firstFrames: number[] = [];
    const databaseAnswers: number[] = [];
    let drawnEmpty = true;
    // Nothing has been synced yet, so the can-show's answer is not looked at; only the moment it
    // arrives counts.
    for (let load = 0; load < LOADS; load++) {
      if (load === 0) await page.goto(`${rig.hostOrigin}/host.html?module=${encodeURIComponent(moduleUrl)}`);
      else await page.reload();
      await waitForReady(page);
      await hostRequest(page, CHANNELS.canShowInterstitial, canShow);
      const answered = await host.evaluate(() => (window as unknown as HostTiming).nowAbs());
      const module = await moduleFrame(page);
      // The stamp is written in an animation frame after DOMContentLoaded, which need not have
      // come by the time the reply has, so reading it at once could find nothing.
      await module.waitForFunction(() => (window as ModuleWindow).firstFrame !== undefined);
      // Both stamps are absolute, so subtracting the frame's own time origin counts them from its
      // navigation start: an origin of 1000, a frame at 1080 and an answer at 1200 give 80 and 200
      // ms.
      const { origin, frame } = await module.evaluate(() => ({
        origin: performance.timeOrigin,
        frame: (window as ModuleWindow).firstFrame!,
      }));
      // One load without the empty page drawn keeps this false for good, which changes the row's
      // label and fails its goal.
      drawnEmpty &&= frame.drawn;
      firstFrames.push(frame.at - origin);
      databaseAnswers.push(answered - origin);
    }

    // The set-ups below make the module send onShow to the host, so the replies are in place
    // before the first of them.
    await setHostReplies(
      page,
      [CHANNELS.onShow, CHANNELS.onBannerClick, CHANNELS.onCloseButtonClick],
      map({ error: null }),
    );
    const sync = map({
      adUnitIds: [UNIT],
      screenRatio: null,
      url: banners.url('/doc/setup'),
      body: map({}),
      language: 'en',
      country: 'US',
    });
    const synced = (await hostRequest(page, CHANNELS.syncInterstitialFromServer, sync)) as Map<
      string,
      CodecValue
    >;
    if (synced.get('success') !== true)
      throw new Error(`The benchmark's sync failed: ${String(synced.get('errorMsg'))}`);
    // The picture must be stored before timing starts. Without one, the image watcher would keep
    // asking for frames and its promise would never resolve, leaving the run hanging.
    if (
      ((await hostRequest(page, CHANNELS.canShowInterstitial, canShow)) as Map<string, CodecValue>).get(
        'canShow',
      ) !== true
    )
      throw new Error('The synced banner is not local.');

    // The bare frame starts with no address. Loading it from the module's origin gives it the same
    // storage, so both pages read their picture from the same place.
    const bareFrame = (await (await page.$('#bare'))!.contentFrame())!;
    await bareFrame.goto(`${rig.moduleOrigin}/bench/pages/bare.html`);
    await bareFrame.waitForFunction(() => 'storeBareImage' in window);
    // The bytes travel as a plain array of numbers, and the bare page has to hold the picture
    // before its first timed show.
    await bareFrame.evaluate((bytes) => window.storeBareImage!(bytes), Array.from(image));

    // Looked up after the last reload, so this frame stays valid for the whole loop, which
    // navigates nothing.
    const module = await moduleFrame(page);
    // Encoded once and outside the timed span, because timeSetup hands its argument straight to
    // the page's request function.
    const setupBytes = Array.from(encode(setting));
    const toShow: number[] = [];
    const toImage: number[] = [];
    const toBare: number[] = [];
    // Alternated, so that both pages meet the same machine load; one round of each first, unmeasured.
    for (let i = -1; i < SETUPS; i++) {
      // Has to run before the request. It marks the pictures already on the page as old, so the
      // previous round's picture can't count as this one's, and then starts watching for a new
      // one.
      await module.evaluate(WATCH_IMAGE);
      const { sent, shown } = await host.evaluate(
        (data) => (window as unknown as HostTiming).timeSetup(data),
        setupBytes,
      );
      // The promise keeps its value, so it doesn't matter whether the picture was complete before
      // or after onShow. Its stamp is absolute and can be compared with the host's sent.
      const imageAt = await module.evaluate(() => (window as ModuleWindow).imageShown!);
      // Ids run from 1 in the unmeasured round to 51 in the last. The host rejects an answer
      // carrying another id, so a stale reply fails the run and is not timed.
      const bare = await host.evaluate(
        ([id, origin]) => (window as unknown as HostTiming).timeBare(id, origin),
        [i + 2, rig.moduleOrigin] as const,
      );
      if (i < 0) continue;
      toShow.push(shown - sent);
      toImage.push(imageAt - sent);
      toBare.push(bare.shown - bare.sent);
    }
    // The steps of a set-up, on the same origin once the module page has let go of the database.
    await page.goto(`${rig.moduleOrigin}/bench/pages/setup_probe.html`);
    // The probe function is defined by the page's script, which may still be loading when the
    // navigation returns.
    await page.waitForFunction(() => 'probeSetup' in window);
    // Returns a list of times for each step, not finished figures; the medians are taken when the
    // last row is built.
    const steps = await page.evaluate(([unit, runs]) => window.probeSetup!(unit, runs), [
      UNIT,
      SETUPS,
    ] as const);
    await context.close();

    const show = median(toShow);
    const picture = median(toImage);
    const bare = median(toBare);
    // The medians are for display only. The goal compares the two lists load by load, relying on
    // both being filled in the same order, so a single load with its frame at 120 ms and its
    // answer at 110 ms fails it.
    const firstFrame = median(firstFrames);
    const database = median(databaseAnswers);
    // Shared by the first two rows, which measure different ends of the same set-up against the
    // same bare figure.
    const against = `bare Preact page, request to picture on a frame: ${ms(bare)}`;
    return [
      {
        bench: `Page set-up, request to onShow, stored 720 × 1280 PNG, median of ${SETUPS} (Chromium)`,
        figure: ms(show),
        against,
        ratio: `${(show / bare).toFixed(2)} × bare`,
        goal: `< ${GOAL_MS} ms and ≤ ${GOAL_RATIO} × bare + ${FRAME_MS} ms`,
        met: show < GOAL_MS && show <= GOAL_RATIO * bare + FRAME_MS,
      },
      {
        bench: `Page set-up, request to the picture on a frame, median of ${SETUPS} (Chromium)`,
        figure: ms(picture),
        against,
        ratio: `${(picture / bare).toFixed(2)} × bare`,
        goal: `≤ ${GOAL_RATIO} × bare`,
        met: picture <= GOAL_RATIO * bare,
      },
      {
        bench: `Module page load, first frame of the empty page${drawnEmpty ? '' : ' (NOT drawn by then)'}, median of ${LOADS} (Chromium)`,
        figure: `${ms(firstFrame)} after navigation start`,
        against: `first database answer (can-show at ready): ${ms(database)}`,
        goal: 'first frame before the database is ready',
        met: drawnEmpty && firstFrames.every((at, i) => at < databaseAnswers[i]!),
      },
      {
        bench: `of a set-up, median of ${SETUPS} (Chromium)`,
        figure: `getInterstitialPage ${ms(median(steps.page))}`,
        against: [
          `of which an existence check ${ms(median(steps.exists))}`,
          `the header read ${ms(median(steps.header))}`,
          `then the picture's object URL ${ms(median(steps.loadableUrl))}`,
          `(canShow ${ms(median(steps.canShow))})`,
          `one lookup with the folder's handle at hand ${ms(median(steps.lookup))}`,
        ].join(', '),
      },
    ];
  } finally {
    // Runs after a failed check as well, so an error thrown midway leaves neither the browser rig
    // nor the banner server running.
    await rig.close();
    await banners.close();
  }
}

export const pageSetup: Benchmark = { name: 'setup', run };
