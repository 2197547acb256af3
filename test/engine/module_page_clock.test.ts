// The module page's time rules in Chromium, through the built page, on a device whose wall clock moved
// on while the page slept. The page's own server puts a small prelude before every script it serves,
// the page's and its workers' alike, that shifts `Date` by the hours the test says; a clock of the
// test driver would reach only the page's main thread. The monotonic clock keeps the real time, as on
// a device that slept through those hours.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CodecValue } from '../../src/platform/channel/codec';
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

const HOUR_MS = 3_600_000;
let shiftHours = 0;

/** Shifts `Date` of the realm that runs the script by the hours set when the script was served. */
function datePrelude(): string {
  return `(() => {
  if (globalThis.__wallClockShifted) return;
  globalThis.__wallClockShifted = true;
  const shift = ${shiftHours * HOUR_MS};
  const RealDate = Date;
  const now = () => RealDate.now() + shift;
  class ShiftedDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
    static now() { return now(); }
  }
  globalThis.Date = ShiftedDate;
})();`;
}

let rig: ModulePageRig;
let banners: BannerServer;
let page: Page;
let moduleUrl = '';

beforeAll(async () => {
  rig = await startModulePageRig({
    name: 'module-clock',
    scriptPrelude: datePrelude,
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? ''),
  });
  banners = await BannerServer.start();
  moduleUrl = `${rig.moduleOrigin}/index.html?entry=interstitialMain&platform=android&deviceId=clock-device&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
  page = await rig.browser.newPage({ viewport: { width: 360, height: 640 } });
  page.on('pageerror', (error) => console.error('page error:', error));
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await banners?.close();
});

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));

/** Loads the module page anew, its scripts served with `Date` shifted by `hours`. */
async function openAt(hours: number): Promise<void> {
  shiftHours = hours;
  await page.goto(`${rig.hostOrigin}/host.html?module=${encodeURIComponent(moduleUrl)}`);
  await waitForReady(page);
  await answerPageCallbacks(page);
}

async function canShow(adUnitId: string, duration: number | null): Promise<CodecValue | undefined> {
  const setting = map({ adUnitId, duration, language: 'en', country: 'US', moveDownCloseButton: null });
  const reply = (await request(page, CHANNELS.canShowInterstitial, setting)) as Map<string, CodecValue>;
  return reply.get('canShow');
}

it('keeps days, the refresh interval and end dates on the wall clock of a device that slept', async () => {
  banners.setMedia('/m/wall.png', pngBytes(4, 8));
  banners.setMedia('/m/ends.png', pngBytes(4, 8));
  banners.setDocument(
    '/doc/first',
    bannerDocument({
      wall: [{ id: 'wall', image: banners.url('/m/wall.png') }],
      // Ends one hour after the sync that stores it; no sync comes in between.
      ends: [{ id: 'ends', image: banners.url('/m/ends.png'), endDate: Date.now() + HOUR_MS }],
    }),
  );
  await openAt(0);
  await expect(hostSync(page, banners.url('/doc/first'), 'clock', ['wall', 'ends'])).resolves.toEqual(
    SYNC_SUCCEEDED,
  );
  await request(page, CHANNELS.setupInterstitialPage, map({ adUnitId: 'wall' }));
  await expect
    .poll(async () => (await hostEnvelopes(page)).some((e) => e.channel === CHANNELS.onShow))
    .toBe(true);
  expect(await canShow('ends', null)).toBe(true);

  for (const [hours, adUnitId, duration, expected] of [
    [2, 'ends', null, false],
    [30, 'wall', 1, false],
    [49, 'wall', 1, true],
  ] as const) {
    await openAt(hours);
    expect(await canShow(adUnitId, duration), `${adUnitId} after ${hours} h`).toBe(expected);
  }

  await openAt(50);
  banners.setDocument(
    '/doc/later',
    bannerDocument({ wall: [{ id: 'wall', image: banners.url('/m/wall.png') }] }),
  );
  await expect(hostSync(page, banners.url('/doc/later'), 'clock', ['wall'])).resolves.toEqual(SYNC_SUCCEEDED);
  expect(banners.hits('/doc/later')).toBe(1);
});
