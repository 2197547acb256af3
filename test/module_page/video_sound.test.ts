// The built module page's sound control on video banners, as a phone's WebView holds the page: the
// top-level document with the Android host's bridge, banners from a server on loopback, a person who
// taps, clicks or uses the keyboard, and a host that asks for a muted start.
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { type AndroidHosted, showSetting, SYNC_SUCCEEDED, syncRequest } from '../support/module_page_browser';
import { interstitialPath, serveStillAndClip, useModulePageRig } from '../support/module_page_rig';

const VIEW = { width: 360, height: 640 };
const PT = VIEW.width / 320;
const SOUND_OFF = 'Turn sound off';
const SOUND_ON = 'Turn sound on';
/** Room for a loaded machine: each poll evaluates in the page, which may answer slowly. */
const PATIENT = { timeout: 10_000 };

const road = useModulePageRig({ name: 'video-sound' });
let documentUrl: string;
/** A browser that refuses sound without a user gesture, as phones' WebViews do by default. */
let strict: Browser;

/**
 * Records each call of a media element's play(): whether the element was muted at the call, and how
 * the call ended ("played", or the name of the error it was refused with); and the names of the
 * buttons each page (dialog) holds as it is inserted, before anything is painted.
 */
const RECORD_PAGE = `
window.dialogButtons = [];
new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      for (const dialog of [node, ...node.querySelectorAll('[role="dialog"]')])
        if (dialog.matches('[role="dialog"]'))
          window.dialogButtons.push([...dialog.querySelectorAll('button')].map((b) => b.ariaLabel));
    }
}).observe(document, { childList: true, subtree: true });
window.plays = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  const entry = { muted: this.muted, outcome: 'pending' };
  window.plays.push(entry);
  const started = play.call(this);
  started.then(() => (entry.outcome = 'played'), (error) => (entry.outcome = error.name));
  return started;
};`;

interface Hosted extends AndroidHosted {
  sound(): ReturnType<Page['getByRole']>;
  closeButton(): ReturnType<Page['getByRole']>;
  video(): Promise<{ muted: boolean; paused: boolean }>;
  plays(): Promise<Array<{ muted: boolean; outcome: string }>>;
  /** The buttons of the last page, as it was inserted. */
  firstButtons(): Promise<string[]>;
}

/** A fresh page (its own storage) with `query` added, synced with the server's two ad units. */
async function open(
  query = '',
  { browser, beforeLoad }: { browser?: Browser; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Hosted> {
  const hosted = await road.openAndroid(`${interstitialPath('sound')}${query}`, {
    browser,
    context: { viewport: VIEW, hasTouch: true },
    initScript: RECORD_PAGE,
    beforeLoad,
  });
  const sync = syncRequest(documentUrl, 'sound', ['home', 'clip']);
  await expect(hosted.request(CHANNELS.syncInterstitialFromServer, sync)).resolves.toEqual(SYNC_SUCCEEDED);
  const { page } = hosted;
  return {
    ...hosted,
    sound: () => page.getByRole('button', { name: /^Turn sound (on|off)$/ }),
    closeButton: () => page.getByRole('button', { name: 'Close advertisement', exact: true }),
    video: () =>
      page.evaluate(() => {
        const v = document.querySelector('video')!;
        return { muted: v.muted, paused: v.paused };
      }),
    plays: () => hosted.evaluate('window.plays'),
    firstButtons: () => hosted.evaluate('window.dialogButtons.at(-1)'),
  };
}

/** Waits until the video plays: its overlaid image, the banner's link, appears only then. */
const playing = (hosted: Hosted) =>
  hosted.page.getByRole('link', { name: 'Open advertisement', exact: true }).waitFor({ timeout: 10_000 });

const nameOf = (hosted: Hosted) => hosted.sound().getAttribute('aria-label');

beforeAll(async () => {
  documentUrl = await serveStillAndClip(road.banners);
  strict = await road.launch((standard) => [
    ...standard.filter((arg) => !arg.startsWith('--autoplay-policy=')),
    '--autoplay-policy=document-user-activation-required',
  ]);
}, 180_000);

describe('the sound control of a video banner', () => {
  it('is there from the start in the corner opposite the close button, moves down with it, and image banners have none', async () => {
    const hosted = await open();
    await hosted.show('home');
    await hosted.closeButton().waitFor({ timeout: 10_000 });
    expect(await hosted.firstButtons()).toEqual([]);
    expect(await hosted.sound().count()).toBe(0);

    for (const moveDown of [false, true]) {
      await hosted.show('clip', moveDown);
      // In the page's first drawing, without the close button, before the video plays.
      expect(await hosted.firstButtons()).toEqual([SOUND_OFF]);
      expect(await nameOf(hosted)).toBe(SOUND_OFF);
      const sound = (await hosted.sound().boundingBox())!;
      await hosted.closeButton().waitFor({ timeout: 10_000 });
      const close = (await hosted.closeButton().boundingBox())!;
      // The close button's 28 pt square at 6 pt (13 pt, 43.3 pt moved down), mirrored.
      const [left, top] = moveDown ? [13 * PT, 43.3 * PT] : [6 * PT, 6 * PT];
      expect(close.x).toBeCloseTo(left, 1);
      for (const box of [sound, close]) {
        expect(box.width).toBeCloseTo(28 * PT, 1);
        expect(box.height).toBeCloseTo(28 * PT, 1);
        expect(box.y).toBeCloseTo(top, 1);
      }
      expect(VIEW.width - (sound.x + sound.width)).toBeCloseTo(left, 1);
      // The touch square, max(44 pt, 48 px) about the picture, cut at the view's right edge.
      const square = (await hosted.sound().locator('..').boundingBox())!;
      const half = Math.max(44 * PT, 48) / 2;
      const centre = { x: sound.x + sound.width / 2, y: sound.y + sound.height / 2 };
      expect(square.x).toBeCloseTo(centre.x - half, 1);
      expect(square.x + square.width).toBeCloseTo(Math.min(VIEW.width, centre.x + half), 1);
      expect(square.y).toBeCloseTo(Math.max(0, centre.y - half), 1);
      expect(square.y + square.height).toBeCloseTo(centre.y + half, 1);
    }
    await hosted.page.context().close();
  });

  it('keeps its place with safe-area insets: as far from the right edge as the close button from the left', async () => {
    // The insets of a phone with a notch; the page reads its metrics once, so they come before it loads.
    const insets = { top: 28, left: 12, right: 12, bottom: 21 };
    const hosted = await open('', {
      beforeLoad: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      },
    });
    // The page sees them.
    const seen = await hosted.page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.padding = 'env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)';
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const sides = [style.paddingTop, style.paddingRight, style.paddingLeft];
      probe.remove();
      return sides;
    });
    expect(seen).toEqual(['28px', '12px', '12px']);
    await hosted.show('clip');
    await hosted.closeButton().waitFor({ timeout: 10_000 });
    const [sound, close] = [
      (await hosted.sound().boundingBox())!,
      (await hosted.closeButton().boundingBox())!,
    ];
    expect(sound.y).toBeCloseTo(close.y, 1);
    expect(VIEW.width - (sound.x + sound.width)).toBeCloseTo(close.x, 1);
    await hosted.page.context().close();
  });

  it('toggles the sound by tap, touch beside the picture and click, named for what it does next; playback goes on, and no banner tap', async () => {
    const hosted = await open();
    await hosted.show('clip');
    await playing(hosted);
    const { page } = hosted;
    expect(await nameOf(hosted)).toBe(SOUND_OFF);
    expect(await hosted.video()).toEqual({ muted: false, paused: false });
    expect(await hosted.sound().getAttribute('aria-pressed')).toBeNull();
    // Anything that would restart or stop the video.
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      const seen: string[] = [];
      (window as unknown as { interruptions: string[] }).interruptions = seen;
      for (const type of ['pause', 'emptied', 'loadstart', 'abort', 'ended'])
        v.addEventListener(type, () => seen.push(type));
    });
    const taps = await hosted.sent(CHANNELS.onBannerClick);
    const picture = (await hosted.sound().boundingBox())!;
    const middle = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };

    const steps: Array<[string, () => Promise<void>, string, boolean]> = [
      ['a tap on the picture', () => page.touchscreen.tap(middle.x, middle.y), SOUND_ON, true],
      // 5 pt left of the picture: inside the touch square, over the banner's link.
      ['a tap beside it', () => page.touchscreen.tap(picture.x - 5 * PT, middle.y), SOUND_OFF, false],
      ['a click', () => hosted.sound().click(), SOUND_ON, true],
    ];
    for (const [what, act, name, muted] of steps) {
      await act();
      await expect.poll(() => nameOf(hosted), { message: what, ...PATIENT }).toBe(name);
      expect(await hosted.video(), what).toEqual({ muted, paused: false });
    }
    // A round trip: a banner tap the control had sent would have reached the host before this reply.
    await hosted.request(CHANNELS.canShowInterstitial, showSetting('clip'));
    expect(await hosted.sent(CHANNELS.onBannerClick)).toBe(taps);
    expect(
      await page.evaluate(() => (window as unknown as { interruptions: string[] }).interruptions),
    ).toEqual([]);
    // The banner itself still takes taps.
    await page.touchscreen.tap(VIEW.width / 2, VIEW.height / 2);
    await expect.poll(() => hosted.sent(CHANNELS.onBannerClick), PATIENT).toBe(taps + 1);
    await hosted.page.context().close();
  });

  it('is reached and used by keyboard, and leaves the focus with the dialog at the start', async () => {
    const hosted = await open();
    await hosted.show('clip');
    const { page } = hosted;
    const dialog = page.getByRole('dialog', { name: 'Advertisement', exact: true });
    const focused = (locator: ReturnType<Page['getByRole']>) =>
      locator.evaluate((el) => el === document.activeElement);
    await playing(hosted);
    await hosted.closeButton().waitFor({ timeout: 10_000 });
    expect(await dialog.ariaSnapshot()).toBe(
      '- dialog "Advertisement":\n  - link "Open advertisement"\n  - button "Turn sound off"\n' +
        '  - button "Close advertisement"',
    );
    // The dialog kept the focus until the close button took it, as it does only from the dialog.
    expect(await focused(hosted.closeButton())).toBe(true);

    await page.keyboard.press('Shift+Tab');
    expect(await focused(hosted.sound())).toBe(true);
    const closes = await hosted.sent(CHANNELS.onCloseButtonClick);
    for (const [key, name, muted] of [
      ['Enter', SOUND_ON, true],
      ['Space', SOUND_OFF, false],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => nameOf(hosted), { message: key, ...PATIENT }).toBe(name);
      expect(await hosted.video(), key).toEqual({ muted, paused: false });
      expect(await focused(hosted.sound()), key).toBe(true);
    }
    expect(await hosted.sent(CHANNELS.onCloseButtonClick)).toBe(closes);
    await hosted.page.context().close();
  });
});

describe('a WebView that allows sound only after a user gesture', () => {
  it('with videoSound=muted, every video banner starts muted and plays at once; a tap gives it sound', async () => {
    const hosted = await open('&videoSound=muted', { browser: strict });
    for (let show = 1; show <= 2; show++) {
      await hosted.show('clip');
      // Nothing Playwright evaluates (a gesture) comes before the first play; the second comes after some.
      await hosted.waitUntil(`window.plays.filter((play) => play.outcome === 'played').length === ${show}`);
      await playing(hosted);
      expect(await nameOf(hosted)).toBe(SOUND_ON);
      expect(await hosted.video()).toEqual({ muted: true, paused: false });
    }
    // No play was refused: each started muted, without a gesture.
    expect(await hosted.plays()).toEqual([
      { muted: true, outcome: 'played' },
      { muted: true, outcome: 'played' },
    ]);
    await hosted.sound().tap();
    await expect.poll(() => nameOf(hosted), PATIENT).toBe(SOUND_OFF);
    expect(await hosted.video()).toEqual({ muted: false, paused: false });
    await hosted.page.context().close();
  });

  it('with sound asked for, the refused start plays muted and the control says so', async () => {
    const hosted = await open('', { browser: strict });
    await hosted.show('clip');
    await hosted.waitUntil(`window.plays.some((play) => play.outcome === 'played')`);
    await playing(hosted);
    await expect.poll(() => nameOf(hosted), PATIENT).toBe(SOUND_ON);
    expect(await hosted.video()).toEqual({ muted: true, paused: false });
    expect(await hosted.plays()).toEqual([
      { muted: false, outcome: 'NotAllowedError' },
      { muted: true, outcome: 'played' },
    ]);
    await hosted.sound().tap();
    await expect.poll(() => nameOf(hosted), PATIENT).toBe(SOUND_OFF);
    expect(await hosted.video()).toEqual({ muted: false, paused: false });
    await hosted.page.context().close();
  });
});
