// The whole road through the built module page in Chromium, on the web binding: a host page on one
// port frames the module page served from another (same site, so OPFS is allowed), and a banner server
// on a third serves the document and the media.
import { describe, expect, it } from 'vitest';
import { type CodecValue, decode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { codecMap as map, hostSync, showSetting, SYNC_SUCCEEDED } from '../support/module_page_browser';
import { interstitialPath, useModulePageRig } from '../support/module_page_rig';

const road = useModulePageRig({ name: 'engine-road' });

describe('the module page on the web binding', () => {
  it('syncs, shows, survives a reload with its catalogue, and clears', async () => {
    const { banners } = road;
    banners.setMedia('/m/road.png', pngBytes(720, 1280));
    banners.setDocument(
      '/doc/road',
      bannerDocument({ home: [{ id: 'road-banner', image: banners.url('/m/road.png') }] }),
    );
    const setting = showSetting('home');
    const hosted = await road.open(interstitialPath('road-device'), { answerCallbacks: true });
    const { page } = hosted;
    const canShow = async () =>
      ((await hosted.request(CHANNELS.canShowInterstitial, setting)) as Map<string, CodecValue>).get(
        'canShow',
      );

    await expect(hostSync(page, banners.url('/doc/road'), 'road')).resolves.toEqual(SYNC_SUCCEEDED);
    expect(banners.hits('/m/road.png')).toBe(1);
    expect(await canShow()).toBe(true);

    await hosted.request(CHANNELS.setupInterstitialPage, setting);
    await hosted.module.locator('[data-testid="banner-image"]').waitFor();
    await page.waitForFunction(
      (channel) =>
        (window as unknown as { envelopes: Array<{ channel?: string }> }).envelopes.some(
          (e) => e.channel === channel,
        ),
      CHANNELS.onShow,
    );
    const shown = (await hosted.envelopes()).find((e) => e.channel === CHANNELS.onShow);
    expect(decode(Uint8Array.from(shown!.data!))).toEqual(map({ id: 'road-banner' }));

    await hosted.reload();
    expect(await canShow()).toBe(true);
    expect(banners.hits('/doc/road')).toBe(1);
    await expect(hosted.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);

    await hosted.request(CHANNELS.clearInterstitialPage, null);
    // The clear's reply comes before the clearing is done; the next answer turns false once it is.
    await expect.poll(() => canShow(), { timeout: 10_000 }).toBe(false);
    await page.close();
  });
});
