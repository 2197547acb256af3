// The module page's time rules in Chromium, through the built page, on a device whose wall clock moved
// on while the page slept. The page's own server puts a small prelude before every script it serves,
// the page's and its workers' alike, that shifts `Date` by the hours the test says; a clock of the
// test driver would reach only the page's main thread. The monotonic clock keeps the real time, as on
// a device that slept through those hours.
import { expect, it } from 'vitest';
import type { CodecValue } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { codecMap as map, hostSync, showSetting, SYNC_SUCCEEDED } from '../support/module_page_browser';
import { type HostedModule, interstitialPath, useModulePageRig } from '../support/module_page_rig';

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

const road = useModulePageRig({ name: 'module-clock', scriptPrelude: datePrelude });
let hosted: HostedModule | undefined;

/** Loads the module page anew, its scripts served with `Date` shifted by `hours`. */
async function openAt(hours: number): Promise<HostedModule> {
  shiftHours = hours;
  if (hosted) await hosted.reload();
  else hosted = await road.open(interstitialPath('clock-device'), { answerCallbacks: true });
  return hosted;
}

async function canShow(adUnitId: string, duration: number | null): Promise<CodecValue | undefined> {
  const setting = showSetting(adUnitId, duration);
  const reply = (await hosted!.request(CHANNELS.canShowInterstitial, setting)) as Map<string, CodecValue>;
  return reply.get('canShow');
}

it('keeps days, the refresh interval and end dates on the wall clock of a device that slept', async () => {
  const { banners } = road;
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
  const { page } = await openAt(0);
  await expect(hostSync(page, banners.url('/doc/first'), 'clock', ['wall', 'ends'])).resolves.toEqual(
    SYNC_SUCCEEDED,
  );
  await hosted!.request(CHANNELS.setupInterstitialPage, map({ adUnitId: 'wall' }));
  await expect
    .poll(async () => (await hosted!.envelopes()).some((e) => e.channel === CHANNELS.onShow))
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
