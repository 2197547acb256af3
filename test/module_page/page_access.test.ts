// The built module page as a phone's WebView holds it: the top-level document, with the bridge an
// Android host injects, banners from a server on loopback, and a person who taps near the close
// button, uses the keyboard, a screen reader's view of the page, or asks for less motion.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { type AndroidHosted, showSetting, SYNC_SUCCEEDED, syncRequest } from '../support/module_page_browser';
import { interstitialPath, serveStillAndClip, useModulePageRig } from '../support/module_page_rig';

const VIEW = { width: 360, height: 640 };
const PT = VIEW.width / 320;
/** 5 pt to the right of the close picture (28 pt square, 6 pt from the left and top), level with its middle. */
const NEAR_CLOSE = { x: (6 + 28 + 5) * PT, y: (6 + 14) * PT };

const road = useModulePageRig({ name: 'page-access' });
let page: Page;
let request: AndroidHosted['request'];
let sent: AndroidHosted['sent'];
let show: AndroidHosted['show'];

const dialog = () => page.getByRole('dialog', { name: 'Advertisement', exact: true });
const banner = () => page.getByRole('link', { name: 'Open advertisement', exact: true });
const closeButton = () => page.getByRole('button', { name: 'Close advertisement', exact: true });
const isFocused = (locator: ReturnType<typeof dialog>) =>
  locator.evaluate((el) => el === document.activeElement);

/**
 * Records, at the moment each close button or overlaid banner image is inserted (before anything
 * has been painted), the opacity the person would see: the button's, or the video's under the image.
 */
function watchAppearances(): Promise<void> {
  return page.evaluate(() => {
    const seen: Array<{ what: string; opacity: string }> = [];
    (window as unknown as { appearances: typeof seen }).appearances = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const close = 'button[aria-label="Close advertisement"]';
          const button = node.matches(close) ? node : node.querySelector(close);
          if (button) seen.push({ what: 'close button', opacity: getComputedStyle(button).opacity });
          const video = document.querySelector('[data-testid="banner-video"]');
          if (video && node.matches('[data-testid="banner-image"]'))
            seen.push({ what: 'video', opacity: getComputedStyle(video).opacity });
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const appearances = () =>
  page.evaluate(
    () => (window as unknown as { appearances: Array<{ what: string; opacity: string }> }).appearances,
  );

beforeAll(async () => {
  const documentUrl = await serveStillAndClip(road.banners);
  ({ page, request, sent, show } = await road.openAndroid(interstitialPath('access'), {
    context: { viewport: VIEW, hasTouch: true },
  }));
  await watchAppearances();
  const sync = syncRequest(documentUrl, 'access', ['home', 'clip']);
  await expect(request(CHANNELS.syncInterstitialFromServer, sync)).resolves.toEqual(SYNC_SUCCEEDED);
}, 180_000);

describe('the interstitial page for every person', () => {
  it('a tap 5 pt beside the close picture reaches the banner before 3 s and closes once the button is there', async () => {
    await show('home');
    const [taps, closes] = [await sent(CHANNELS.onBannerClick), await sent(CHANNELS.onCloseButtonClick)];
    expect(await closeButton().count()).toBe(0);
    await page.touchscreen.tap(NEAR_CLOSE.x, NEAR_CLOSE.y);
    await expect.poll(() => sent(CHANNELS.onBannerClick)).toBe(taps + 1);

    await closeButton().waitFor({ timeout: 10_000 });
    await page.touchscreen.tap(NEAR_CLOSE.x, NEAR_CLOSE.y);
    await expect.poll(() => sent(CHANNELS.onCloseButtonClick)).toBe(closes + 1);
    expect(await sent(CHANNELS.onBannerClick)).toBe(taps + 1);
    // Without reduced motion the button fades in from nothing.
    expect((await appearances()).at(-1)).toEqual({ what: 'close button', opacity: '0' });
  });

  it('names the dialog and the banner, adds the close button to them only after 3 s, and the keyboard closes', async () => {
    await show('home');
    expect(await dialog().getAttribute('tabindex')).toBe('-1');
    expect(await isFocused(dialog())).toBe(true);
    expect(await dialog().ariaSnapshot()).toBe('- dialog "Advertisement":\n  - link "Open advertisement"');
    expect(await closeButton().count()).toBe(0);

    await closeButton().waitFor({ timeout: 10_000 });
    expect(await closeButton().count()).toBe(1);
    expect(await dialog().ariaSnapshot()).toBe(
      '- dialog "Advertisement":\n  - link "Open advertisement"\n  - button "Close advertisement"',
    );
    expect(await isFocused(closeButton())).toBe(true);
    // No focus ring over the picture until a key is used.
    const outline = () => closeButton().evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(await outline()).toBe('none');
    const [taps, closes] = [await sent(CHANNELS.onBannerClick), await sent(CHANNELS.onCloseButtonClick)];
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect.poll(() => sent(CHANNELS.onCloseButtonClick)).toBe(closes + 2);
    expect(await outline()).not.toBe('none');

    await page.keyboard.press('Escape');
    // A round trip: anything Escape had sent would have reached the host before this reply.
    await request(CHANNELS.canShowInterstitial, showSetting('home'));
    expect([await sent(CHANNELS.onCloseButtonClick), await sent(CHANNELS.onBannerClick)]).toEqual([
      closes + 2,
      taps,
    ]);
    expect(await dialog().count()).toBe(1);
  });

  it('leaves the focus on the banner when the person moved there; Enter on it opens it', async () => {
    await show('home');
    const taps = await sent(CHANNELS.onBannerClick);
    await page.keyboard.press('Tab');
    expect(await isFocused(banner())).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => sent(CHANNELS.onBannerClick)).toBe(taps + 1);

    await closeButton().waitFor({ timeout: 10_000 });
    expect(await isFocused(banner())).toBe(true);
  });

  it('with reduced motion, the close button and the video are fully opaque as they appear', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const before = (await appearances()).length;
      await show('clip');
      await closeButton().waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await appearances()).length, { timeout: 10_000 }).toBe(before + 2);
      const seen = (await appearances()).slice(before);
      expect(seen).toEqual(
        expect.arrayContaining([
          { what: 'close button', opacity: '1' },
          { what: 'video', opacity: '1' },
        ]),
      );
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});
