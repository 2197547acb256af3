// The whole road through the built module page in Chromium, on the web binding: a host page on one
// port frames the module page served from another (same site, so OPFS is allowed), and a banner server
// on a third serves the document and the media.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CodecValue, decode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { BannerServer } from '../support/banner_server';
import {
  answerPageCallbacks,
  hostEnvelopes,
  hostPageHtml,
  hostRequest as request,
  hostSync,
  type ModulePageRig,
  startModulePageRig,
  SYNC_SUCCEEDED,
  waitForReady,
} from '../support/module_page_browser';

let rig: ModulePageRig;
let banners: BannerServer;
let moduleOrigin: string;
let hostOrigin: string;
let browser: Browser;

beforeAll(async () => {
  rig = await startModulePageRig({
    name: 'engine-road',
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? ''),
  });
  ({ moduleOrigin, hostOrigin, browser } = rig);
  banners = await BannerServer.start();
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await banners?.close();
});

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));

/** Waits for the module's ready envelope, then answers its callbacks with success. */
async function ready(page: Page): Promise<Frame> {
  const module = (await (await page.$('#module'))!.contentFrame())!;
  await waitForReady(page);
  await answerPageCallbacks(page);
  return module;
}

describe('the module page on the web binding', () => {
  it('syncs, shows, survives a reload with its catalogue, and clears', async () => {
    banners.setMedia('/m/road.png', pngBytes(720, 1280));
    banners.setDocument(
      '/doc/road',
      bannerDocument({ home: [{ id: 'road-banner', image: banners.url('/m/road.png') }] }),
    );
    const setting = map({
      adUnitId: 'home',
      duration: null,
      language: 'en',
      country: 'US',
      moveDownCloseButton: null,
    });
    const canShow = async (page: Page) =>
      ((await request(page, CHANNELS.canShowInterstitial, setting)) as Map<string, CodecValue>).get(
        'canShow',
      );

    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    page.on('pageerror', (error) => console.error('page error:', error));
    const moduleUrl = `${moduleOrigin}/index.html?entry=interstitialMain&platform=android&deviceId=road-device&hostOrigin=${encodeURIComponent(hostOrigin)}`;
    await page.goto(`${hostOrigin}/host.html?module=${encodeURIComponent(moduleUrl)}`);
    let module = await ready(page);

    await expect(hostSync(page, banners.url('/doc/road'), 'road')).resolves.toEqual(SYNC_SUCCEEDED);
    expect(banners.hits('/m/road.png')).toBe(1);
    expect(await canShow(page)).toBe(true);

    await request(page, CHANNELS.setupInterstitialPage, setting);
    await module.locator('[data-testid="banner-image"]').waitFor();
    await page.waitForFunction(
      (channel) =>
        (window as unknown as { envelopes: Array<{ channel?: string }> }).envelopes.some(
          (e) => e.channel === channel,
        ),
      CHANNELS.onShow,
    );
    const shown = (await hostEnvelopes(page)).find((e) => e.channel === CHANNELS.onShow);
    expect(decode(Uint8Array.from(shown!.data!))).toEqual(map({ id: 'road-banner' }));

    await page.reload();
    module = await ready(page);
    expect(await canShow(page)).toBe(true);
    expect(banners.hits('/doc/road')).toBe(1);
    await expect(module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);

    await request(page, CHANNELS.clearInterstitialPage, null);
    // The clear's reply comes before the clearing is done; the next answer turns false once it is.
    await expect.poll(() => canShow(page), { timeout: 10_000 }).toBe(false);
    await page.close();
  });
});
