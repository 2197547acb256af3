// The whole road through the built module page in Chromium, on the web binding: a host page on one
// port frames the module page served from another (same site, so OPFS is allowed), and a banner server
// on a third serves the document and the media.
import type { Frame } from 'playwright-core';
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

/** Every file in the module origin's private file system, with its size. */
function opfsFiles(module: Frame): Promise<Array<[string, number]>> {
  return module.evaluate(async () => {
    const found: Array<[string, number]> = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else found.push([`${path}/${name}`, (await (handle as FileSystemFileHandle).getFile()).size]);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

describe('a module page whose origin is out of quota', () => {
  it('fails the sync that cannot store its media, keeps nothing of them, and tries again once there is room', async () => {
    const { banners, moduleOrigin } = road;
    // About 3 MB of noise, three times the room left below.
    const medium = pngBytes(1200, 2500, true);
    banners.setMedia('/m/quota-big.png', medium);
    banners.setDocument(
      '/doc/quota',
      bannerDocument({ home: [{ id: 'quota-banner', image: banners.url('/m/quota-big.png') }] }),
    );
    const hosted = await road.open(interstitialPath('quota-device'), { answerCallbacks: true });
    const { page, module } = hosted;
    const canShow = async () =>
      (
        (await hosted.request(CHANNELS.canShowInterstitial, showSetting('home'))) as Map<string, CodecValue>
      ).get('canShow');
    // The engine has opened its database by the time it answers.
    expect(await canShow()).toBe(false);
    const cdp = await page.context().newCDPSession(page);
    const usage = await module.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for the rows and the cached document, not for the medium.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: moduleOrigin,
      quotaSize: usage + 1024 * 1024,
    });

    const failed = (await hostSync(page, banners.url('/doc/quota'), 'quota')) as Map<string, CodecValue>;
    expect(failed.get('success')).toBe(false);
    expect(failed.get('errorMsg')).toMatch(/Storage is full/);
    expect(banners.hits('/m/quota-big.png')).toBeGreaterThan(0);
    // Neither the medium nor a piece of it stays anywhere, and the catalogue does not claim it.
    expect((await opfsFiles(module)).filter(([path]) => path.includes('quota-big'))).toEqual([]);
    expect(await canShow()).toBe(false);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin: moduleOrigin });
    // No refresh time was stored: the next sync asks the server again at once, not two days later.
    const documentHits = banners.hits('/doc/quota');
    await expect(hostSync(page, banners.url('/doc/quota'), 'quota')).resolves.toEqual(SYNC_SUCCEEDED);
    expect(banners.hits('/doc/quota')).toBe(documentHits + 1);
    expect(await canShow()).toBe(true);
    const stored = (await opfsFiles(module)).filter(([path]) => path.endsWith('/quota-big.png'));
    expect(stored.map(([, size]) => size)).toEqual([medium.byteLength]);
    await cdp.detach();
    await page.close();
  });
});
