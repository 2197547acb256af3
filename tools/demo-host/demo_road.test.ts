// The whole road through the demo, as `npm start` serves it, in a real Chromium: sync with visible
// downloads, can-show, an image banner with its delayed close button, a tap, close, the next banner
// in rotation, the looping video banner, clear. Needs the module page built (npm test builds it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/module_page_browser';
import { ROOT, startDemo, type RunningDemo } from './serve';

let demo: RunningDemo;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  demo = await startDemo({ port: 0, buildModule: 'missing', log: () => undefined });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.goto(demo.demoUrl);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await demo?.close();
});

const log = (dir: string, channel: string) =>
  page.locator(`#log li[data-dir="${dir}"][data-channel="${channel}"]`);
const module = () => page.frameLocator('#module-view');

/** Waits for the n-th (1-based) log entry of the kind and gives its text. */
async function entry(dir: string, channel: string, n: number): Promise<string> {
  const item = log(dir, channel).nth(n - 1);
  await item.waitFor();
  return (await item.textContent()) ?? '';
}

async function screenshot(name: string): Promise<void> {
  // Refreshes the README's pictures on demand, never as a side effect of a plain test run.
  if (!process.env.INTERSTITIAL_SCREENSHOTS) return;
  await mkdir(join(ROOT, 'docs/screenshots'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'docs/screenshots', name) });
}

async function showAndExpect(n: number, bannerId: string): Promise<void> {
  await page.click('#show');
  expect(await entry('callback', 'InterstitialStateCallback.onShow', n)).toContain(`{id: "${bannerId}"}`);
}

async function close(n: number): Promise<void> {
  await module().getByRole('button', { name: 'Close' }).click();
  await entry('callback', 'InterstitialEventCallback.onCloseButtonClick', n);
  await expect.poll(() => page.locator('#module-view').getAttribute('class')).toContain('removed');
}

describe('demo host', () => {
  it('walks the whole road', { timeout: 120_000 }, async () => {
    await page.locator('#bridge-state', { hasText: 'module ready' }).waitFor();

    await page.click('#sync');
    expect(await entry('reply', 'InterstitialApi.syncInterstitialFromServer', 1)).toContain(
      '{success: true, errorMsg: null, errorStackMsg: null}',
    );
    // The frame is 360 × 640, so the 16:9 variants were fetched, each shown as a finished download.
    const downloads = page.locator('#downloads li[data-done="true"]');
    const files = await downloads.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.file));
    expect(files).toEqual(
      expect.arrayContaining([
        'home-spring_16to9.png',
        'home-summer_16to9.png',
        'loop.webm',
        'promo-sale_16to9.png',
        'launch-rocket_16to9.png',
      ]),
    );
    expect(files.some((f) => f?.includes('_20to9') || f?.includes('_4to3'))).toBe(false);

    await page.fill('#duration', '1');
    await page.click('#can-show');
    expect(await entry('reply', 'InterstitialApi.canShowInterstitial', 1)).toContain(
      '{adUnitId: "home", canShow: true}',
    );
    await page.fill('#duration', '');

    // First in rotation: the first image banner. Its close button is absent until 3 s after onShow.
    await showAndExpect(1, 'home-spring');
    const closeButton = module().getByRole('button', { name: 'Close' });
    expect(await closeButton.count()).toBe(0);
    await closeButton.waitFor({ timeout: 10_000 });
    await screenshot('demo-image-banner.png');

    await module().getByTestId('banner-image').click();
    expect(await entry('host', 'open', 1)).toContain(
      'host opens https://interstitial.example/offers/home-spring',
    );
    await expect
      .poll(() => page.locator('#action-url').textContent())
      .toContain('https://interstitial.example/offers/home-spring');
    await close(1);

    await showAndExpect(2, 'home-summer');
    await close(2);

    await showAndExpect(3, 'home-video');
    const looped = await module()
      .getByTestId('banner-video')
      .locator('video')
      .evaluate(
        (video: HTMLVideoElement) =>
          new Promise<{ loop: boolean; src: string }>((resolve) => {
            // Playback time going back while still playing is the loop restarting the clip.
            let last = video.currentTime;
            video.addEventListener('timeupdate', () => {
              if (video.currentTime < last && !video.paused)
                resolve({ loop: video.loop, src: video.currentSrc });
              last = video.currentTime;
            });
          }),
      );
    expect(looped.loop).toBe(true);
    // The demo host asks for no muted start, so the video plays with sound and its control says so.
    expect(await module().getByRole('button', { name: 'Turn sound off', exact: true }).count()).toBe(1);
    await screenshot('demo-video-banner.png');
    await close(3);

    await page.click('#clear');
    await entry('reply', 'InterstitialApi.clearInterstitialPage', 1);
    await page.click('#can-show');
    expect(await entry('reply', 'InterstitialApi.canShowInterstitial', 2)).toContain(
      '{adUnitId: "home", canShow: false}',
    );

    // The next sync answers from the module's copy and revalidates it behind: unchanged, no body.
    await page.click('#sync');
    await entry('reply', 'InterstitialApi.syncInterstitialFromServer', 2);
    expect(await entry('server', 'banners', 1)).toMatch(/→ 200$/);
    expect(await entry('server', 'banners', 2)).toContain('→ 304 not modified');
  });
});
