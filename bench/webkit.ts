// The module page in WebKit (WebKitGTK through test/webkit/webkit_host.py, as an iOS host holds it):
// canShow through the bridge against a round trip to a channel without handler, and set-up → onShow
// against a bare Preact page showing the same picture from the same storage, each timed by the host
// in the same run.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { CHANNELS } from '../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../test/support/banner_fixtures';
import { BannerServer } from '../test/support/banner_server';
import { buildModulePage, listen, staticFiles } from '../test/support/module_page_browser';
import { type JsonEnvelope, NativeView, WebKitHost } from '../test/webkit/webkit_host';
import { SHOW_ROWS } from './engine_fixture';
import { median } from './support';
import type { Benchmark, BenchRow } from './table';

const CALLS = 300;
const SETUPS = 50;
const UNIT = 'setup';
/** canShow's ad unit: as many banners as the Chromium row's, each with its own local picture. */
const SHOW_UNIT = 'show';
/** The Chromium rows' goals, held to the floors measured here. */
const SETUP_GOAL_MS = 50;
const SETUP_GOAL_RATIO = 1.5;
/** onShow waits for a frame after the picture is drawn, which the bare page's figure does not. */
const FRAME_MS = 16.7;

const ms = (value: number): string => `${value.toFixed(2)} ms`;

// In the bare page's view: its answers go to the host as a WebView's page sends them.
const BARE_REPLIES = `window.addEventListener('message', (event) => {
  if (event.data && (event.data.bare === 'shown' || event.data.bare === 'failed'))
    window.webkit.messageHandlers.interstitialBridge.postMessage(JSON.stringify(event.data));
});`;

async function run(): Promise<BenchRow[]> {
  const outDir = await buildModulePage('bench-webkit', { bare: 'bench/pages/bare.html' });
  const pages = createServer(staticFiles(outDir));
  const origin = await listen(pages);
  const banners = await BannerServer.start();
  const host = await WebKitHost.start();
  try {
    const image = pngBytes(720, 1280);
    banners.setMedia('/m/setup.png', image, 'image/png');
    const shown = Array.from({ length: SHOW_ROWS }, (_, i) => {
      banners.setMedia(`/m/show-${i}.png`, pngBytes(16, 9), 'image/png');
      return { id: `show-${i}`, image: banners.url(`/m/show-${i}.png`) };
    });
    banners.setDocument(
      '/doc',
      bannerDocument({
        [UNIT]: [{ id: 'setup-banner', image: banners.url('/m/setup.png') }],
        [SHOW_UNIT]: shown,
      }),
    );
    const module = await NativeView.open(
      host,
      'module',
      `${origin}/index.html?entry=interstitialMain&platform=ios&deviceId=bench&wire=json`,
    );
    await module.waitForReady();
    const setting = {
      adUnitId: UNIT,
      duration: null,
      language: 'en',
      country: 'US',
      moveDownCloseButton: false,
    };
    const synced = (await module.request(CHANNELS.syncInterstitialFromServer, {
      adUnitIds: [UNIT, SHOW_UNIT],
      screenRatio: null,
      url: banners.url('/doc'),
      body: {},
      language: 'en',
      country: 'US',
    })) as { success: boolean; errorMsg: string | null };
    if (!synced.success) throw new Error(`The WebKit benchmark's sync failed: ${synced.errorMsg}`);
    const showSetting = { ...setting, adUnitId: SHOW_UNIT };
    for (const asked of [setting, showSetting]) {
      const answer = (await module.request(CHANNELS.canShowInterstitial, asked)) as { canShow?: boolean };
      if (answer.canShow !== true)
        throw new Error(`The WebKit benchmark found no local banner of ${asked.adUnitId}.`);
    }

    // Requests one after the other, each ended by its reply; the same number on each channel.
    const requests = (channel: string, json: unknown) =>
      Array.from({ length: CALLS }, () => {
        const id = module.takeId();
        return {
          view: module.name,
          script: NativeView.receiveScript({ interstitial: 1, type: 'message', channel, id, json }),
          until: { type: 'reply', id },
        };
      });
    const roundTrip = median(await host.time(requests('interstitial.bench.noHandler', null)));
    const decision = median(await host.time(requests(CHANNELS.canShowInterstitial, showSetting)));

    const bare = await NativeView.open(host, 'bare', `${origin}/bench/pages/bare.html`);
    await host.waitFor('the bare page', () =>
      host.events.some((e) => e.view === 'bare' && e.event === 'loaded') ? true : undefined,
    );
    await bare.evaluate(`await window.storeBareImage(${JSON.stringify(Array.from(image))}); ${BARE_REPLIES}`);
    const toShow: number[] = [];
    const toBare: number[] = [];
    // Alternated, so that both pages meet the same machine load; one round of each first, unmeasured.
    for (let i = -1; i < SETUPS; i++) {
      const shown = module.sent(CHANNELS.onShow).length;
      const setup: JsonEnvelope = {
        interstitial: 1,
        type: 'message',
        channel: CHANNELS.setupInterstitialPage,
        id: module.takeId(),
        json: setting,
      };
      const [show, picture] = await host.time([
        {
          view: module.name,
          script: NativeView.receiveScript(setup),
          until: { type: 'message', channel: CHANNELS.onShow },
        },
        {
          view: bare.name,
          script: `window.postMessage({ bare: 'show', id: ${i + 2} }, '*')`,
          until: { bare: 'shown', id: i + 2 },
        },
      ]);
      // The host answers each onShow; the next set-up waits for that answer to have gone.
      await module.waitForSent(CHANNELS.onShow, shown + 1);
      if (i < 0) continue;
      toShow.push(show!);
      toBare.push(picture!);
    }

    const show = median(toShow);
    const picture = median(toBare);
    return [
      {
        bench: `canShowInterstitial through the bridge, built page top-level, ${SHOW_ROWS} local images, median of ${CALLS} (WebKit)`,
        figure: ms(decision),
        against: `round trip to a channel without handler: ${ms(roundTrip)}`,
        ratio: `${(decision / roundTrip).toFixed(2)} × round trip`,
        goal: `≤ 3 × round trip + 1 ms (${ms(3 * roundTrip + 1)})`,
        met: decision <= 3 * roundTrip + 1,
      },
      {
        bench: `Page set-up, request to onShow, stored 720 × 1280 PNG, median of ${SETUPS} (WebKit)`,
        figure: ms(show),
        against: `bare Preact page, request to picture on a frame: ${ms(picture)}`,
        ratio: `${(show / picture).toFixed(2)} × bare`,
        goal: `< ${SETUP_GOAL_MS} ms and ≤ ${SETUP_GOAL_RATIO} × bare + ${FRAME_MS} ms`,
        met: show < SETUP_GOAL_MS && show <= SETUP_GOAL_RATIO * picture + FRAME_MS,
      },
    ];
  } finally {
    await host.close();
    await banners.close();
    pages.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export const webkit: Benchmark = { name: 'webkit', run };
