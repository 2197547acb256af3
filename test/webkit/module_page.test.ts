// The built module page in WebKit, held as an iOS app holds it: top-level in a view whose user
// content manager registers `interstitialBridge`, envelopes as JSON texts, banners from a server on
// loopback. One page, one storage, one road from ready to clear.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { pngPixel } from '../module_page/png_pixels';
import { bannerDocument, clearPngBytes, pngBytes } from '../support/banner_fixtures';
import { BannerServer } from '../support/banner_server';
import { buildModulePage, listen, staticFiles } from '../support/module_page_browser';
import { NativeView, WebKitHost } from './webkit_host';

const VIEW = { width: 360, height: 640 };
/** Behind the transparent page: what shows where the page draws nothing. */
const RED: [number, number, number] = [255, 0, 0];
const GREY: [number, number, number] = [128, 128, 128];
/** Corners and middle of the view. */
const SPOTS = [
  [2, 2],
  [VIEW.width - 3, 2],
  [VIEW.width / 2, VIEW.height / 2],
  [2, VIEW.height - 3],
  [VIEW.width - 3, VIEW.height - 3],
] as const;

const setting = (adUnitId: string) => ({
  adUnitId,
  duration: null,
  language: 'en',
  country: 'US',
  moveDownCloseButton: false,
});

let host: WebKitHost;
let banners: BannerServer;
let pages: Server;
let otherPages: Server;
let mutedPages: Server;
let view: NativeView;
let otherOrigin: string;
let mutedOrigin: string;

beforeAll(async () => {
  const outDir = await buildModulePage('webkit-page');
  pages = createServer(staticFiles(outDir));
  const origin = await listen(pages);
  // A second origin, so that a page there has a catalogue of its own.
  otherPages = createServer(staticFiles(outDir));
  otherOrigin = await listen(otherPages);
  mutedPages = createServer(staticFiles(outDir));
  mutedOrigin = await listen(mutedPages);
  banners = await BannerServer.start();
  banners.setMedia('/m/still.png', pngBytes(720, 1280), 'image/png');
  banners.setMedia('/m/clear.png', clearPngBytes(180, 320), 'image/png');
  banners.setMedia(
    '/m/hue_loop.mp4',
    await readFile(new URL('fixtures/hue_loop.mp4', import.meta.url)),
    'video/mp4',
  );
  banners.setDocument(
    '/doc',
    bannerDocument({
      home: [{ id: 'still', image: banners.url('/m/still.png'), action: 'https://shop.test/still' }],
      clip: [{ id: 'clip', image: banners.url('/m/clear.png'), video: banners.url('/m/hue_loop.mp4') }],
    }),
  );
  host = await WebKitHost.start();
  const moduleUrl = `${origin}/index.html?entry=interstitialMain&platform=ios&deviceId=webkit&wire=json`;
  view = await NativeView.open(host, 'module', moduleUrl, { ...VIEW, background: 'rgb(255,0,0)' });
}, 180_000);

afterAll(async () => {
  await host?.close();
  await banners?.close();
  pages?.close();
  otherPages?.close();
  mutedPages?.close();
});

const snapshotPixels = async (spots: ReadonlyArray<readonly [number, number]>) => {
  const png = await view.snapshot();
  return spots.map(([x, y]) => pngPixel(png, x, y));
};

/** Sets up a page of the ad unit and waits for its onShow. */
async function show(adUnitId: string): Promise<void> {
  const shown = view.sent(CHANNELS.onShow).length;
  await expect(view.request(CHANNELS.setupInterstitialPage, setting(adUnitId))).resolves.toBeNull();
  await view.waitForSent(CHANNELS.onShow, shown + 1);
}

/** The page's buttons: each one's name and the middle of its box. */
const buttons = () =>
  view.evaluate<Array<{ name: string | null; x: number; y: number }>>(`
    return [...document.querySelectorAll('button')].map((button) => {
      const box = button.getBoundingClientRect();
      return { name: button.getAttribute('aria-label'), x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });`);

/** The banner video's sound and play state. */
const video = () =>
  view.evaluate<{ muted: boolean; paused: boolean }>(`
    const video = document.querySelector('[data-testid="banner-video"] video');
    return { muted: video.muted, paused: video.paused };`);

describe('the module page in WebKit, as an iOS host holds it', () => {
  it('announces ready through window.webkit.messageHandlers, shows the host through, and answers in JSON', async () => {
    await view.waitForReady();
    expect(view.posted()[0]).toEqual({ interstitial: 1, type: 'ready' });
    expect(await snapshotPixels(SPOTS)).toEqual(SPOTS.map(() => RED));
    await expect(
      view.request(CHANNELS.canShowInterstitial, { ...setting('home'), duration: 0 }),
    ).resolves.toEqual({
      adUnitId: 'home',
      canShow: false,
    });
  });

  it('syncs from the banner server, then can show', async () => {
    await expect(
      view.request(CHANNELS.syncInterstitialFromServer, {
        adUnitIds: ['home', 'clip'],
        screenRatio: null,
        url: banners.url('/doc'),
        body: { app: 'webkit' },
        language: 'en',
        country: 'US',
      }),
    ).resolves.toEqual({ success: true, errorMsg: null, errorStackMsg: null });
    expect(banners.hits('/m/hue_loop.mp4')).toBeGreaterThan(0);
    await expect(view.request(CHANNELS.canShowInterstitial, setting('home'))).resolves.toEqual({
      adUnitId: 'home',
      canShow: true,
    });
  });

  it('shows a picture over the whole view; the close button comes later, named, and reports', async () => {
    await show('home');
    expect(await buttons()).toEqual([]);
    // The picture is drawn by the time the view is captured; it may take a frame or two after onShow.
    await expect.poll(() => snapshotPixels(SPOTS), { timeout: 20_000 }).toEqual(SPOTS.map(() => GREY));

    await expect.poll(async () => (await buttons()).length, { timeout: 30_000, interval: 250 }).toBe(1);
    const [close] = await buttons();
    expect(close!.name).toBe('Close advertisement');
    const closes = view.sent(CHANNELS.onCloseButtonClick).length;
    await view.tap(close!.x, close!.y);
    const [report] = (await view.waitForSent(CHANNELS.onCloseButtonClick, closes + 1)).slice(closes);
    expect(report).toMatchObject({ channel: CHANNELS.onCloseButtonClick, json: null });
  });

  it('a tap on the banner reports it, with its id and link', async () => {
    await show('home');
    const taps = view.sent(CHANNELS.onBannerClick).length;
    await view.tap(VIEW.width / 2, VIEW.height / 2);
    const [tap] = (await view.waitForSent(CHANNELS.onBannerClick, taps + 1)).slice(taps);
    expect(tap!.json).toEqual({ id: 'still', actionUrl: 'https://shop.test/still' });
  });

  it('plays an H.264 video banner whose frames change on the screen', async () => {
    await show('clip');
    const middle = [[VIEW.width / 2, VIEW.height / 2]] as const;
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const [pixel] = await snapshotPixels(middle);
          // A coloured frame of the clip: not the host's red behind, the page's light background or
          // the grey picture before it.
          const [r, g, b] = pixel!;
          if (pixel!.join() !== RED.join() && Math.max(r, g, b) - Math.min(r, g, b) > 60)
            seen.add(pixel!.join());
          return seen.size;
        },
        { timeout: 30_000, interval: 150 },
      )
      .toBeGreaterThanOrEqual(2);
  });

  it('gives a video banner a sound control from the start, which a tap turns off and on', async () => {
    await show('clip');
    const sound = (await buttons()).find((b) => b.name !== 'Close advertisement');
    expect(sound?.name).toBe('Turn sound off');
    // It plays with its sound, once started (onShow may come first).
    await expect.poll(video, { timeout: 20_000 }).toEqual({ muted: false, paused: false });
    const taps = view.sent(CHANNELS.onBannerClick).length;
    for (const [name, muted] of [
      ['Turn sound on', true],
      ['Turn sound off', false],
    ] as const) {
      await view.tap(sound!.x, sound!.y);
      await expect
        .poll(async () => (await buttons()).some((b) => b.name === name), { timeout: 20_000 })
        .toBe(true);
      expect(await video()).toEqual({ muted, paused: false });
    }
    // A round trip: a report of the taps would have reached the host before its reply.
    await view.request(CHANNELS.canShowInterstitial, setting('clip'));
    expect(view.sent(CHANNELS.onBannerClick).length).toBe(taps);
  });

  it('keeps its catalogue over a reload: can show without asking the banner server', async () => {
    const documents = banners.hits('/doc');
    const media = banners.hits('/m/still.png');
    await view.reload();
    await view.waitForReady(2);
    await expect(view.request(CHANNELS.canShowInterstitial, setting('home'))).resolves.toEqual({
      adUnitId: 'home',
      canShow: true,
    });
    expect([banners.hits('/doc'), banners.hits('/m/still.png')]).toEqual([documents, media]);
  });

  it('clears the stored banners and leaves the page on screen', async () => {
    await show('home');
    await expect.poll(() => snapshotPixels(SPOTS), { timeout: 20_000 }).toEqual(SPOTS.map(() => GREY));
    await expect(view.request(CHANNELS.clearInterstitialPage, null)).resolves.toBeNull();
    // The clear runs after its reply: the next answers tell when it is done.
    for (const unit of ['home', 'clip'])
      await expect
        .poll(() => view.request(CHANNELS.canShowInterstitial, setting(unit)), { timeout: 20_000 })
        .toEqual({ adUnitId: unit, canShow: false });
    expect(await snapshotPixels(SPOTS)).toEqual(SPOTS.map(() => GREY));
  });
});

describe('the module page in WebKit without its storage features', () => {
  it('answers a sync with a message that says OPFS is missing', async () => {
    const bare = await NativeView.open(
      host,
      'no-storage',
      `${otherOrigin}/index.html?entry=interstitialMain&platform=ios&deviceId=webkit&wire=json`,
      { storage: false },
    );
    await bare.waitForReady();
    const reply = (await bare.request(CHANNELS.syncInterstitialFromServer, {
      adUnitIds: ['home'],
      screenRatio: null,
      url: banners.url('/doc'),
      body: { app: 'webkit' },
      language: 'en',
      country: 'US',
    })) as { success: boolean; errorMsg: string };
    expect(reply.success).toBe(false);
    expect(reply.errorMsg).toMatch(/^BannerDbNotOpenError: .* no origin private file system \(OPFS\)/);
    // Without a database nothing can be shown: the can-show answers false.
    await expect(bare.request(CHANNELS.canShowInterstitial, setting('home'))).resolves.toEqual({
      adUnitId: 'home',
      canShow: false,
    });
    await bare.close();
  });
});

describe('the module page in WebKit with videoSound=muted', () => {
  it('starts a video banner muted, its control reading "Turn sound on"', async () => {
    const muted = await NativeView.open(
      host,
      'muted',
      `${mutedOrigin}/index.html?entry=interstitialMain&platform=ios&deviceId=webkit&wire=json&videoSound=muted`,
    );
    await muted.waitForReady();
    await expect(
      muted.request(CHANNELS.syncInterstitialFromServer, {
        adUnitIds: ['clip'],
        screenRatio: null,
        url: banners.url('/doc'),
        body: { app: 'webkit' },
        language: 'en',
        country: 'US',
      }),
    ).resolves.toEqual({ success: true, errorMsg: null, errorStackMsg: null });
    await muted.request(CHANNELS.setupInterstitialPage, setting('clip'));
    await muted.waitForSent(CHANNELS.onShow, 1);
    const state = `
      const video = document.querySelector('[data-testid="banner-video"] video');
      const names = [...document.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
      // The close button may have come by then; the other button is the sound control.
      return { muted: video.muted, paused: video.paused, sound: names.filter((n) => n !== 'Close advertisement') };`;
    await expect
      .poll(() => muted.evaluate(state), { timeout: 20_000 })
      .toEqual({ muted: true, paused: false, sound: ['Turn sound on'] });
    await muted.close();
  });
});
