/*
 * Exercises the show decision and the choice of banner against a real engine, a test server and a
 * clock moved by hand. Most tests sync a small set of banners, where a URL that was never
 * registered with the server stands for a medium that fails to download, and then ask whether the
 * ad unit can show or build its page. The display index and impression time are set directly in
 * the preferences to reach a given state. Engine, clock and log are shared by the tests, so the
 * catalogue is cleared before each one and `sync` first moves the clock on two days.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { NoBannerError } from '../../src/pages/interstitial/engine/interstitial_errors';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import type { FileSystem } from '../../src/platform/file_system';
import { pngBytes, type BannerSpec } from '../support/banner_fixtures';
import { hostCallbacks, startEngineEnv, type EngineEnv, type HostCallbacks } from '../support/engine_env';

let env: EngineEnv;
let engine: InterstitialUtils;

/**
 * In microseconds, the unit of the stored impression times; end dates in this file are in
 * milliseconds.
 */
const HOUR = 3_600_000_000;
const ARCHIVE = (id: string) => `https://cdn.test/archive/${id}.zip`;
let callbacks: HostCallbacks;

function served(path: string, bytes: Uint8Array = pngBytes(4, 8)): string {
  env.server.setMedia(path, bytes);
  return env.server.url(path);
}

async function sync(units: Record<string, BannerSpec[]>, screenRatio?: number) {
  env.clock.advanceHours(48);
  await env.sync(Object.keys(units), units, { screenRatio });
}

/**
 * The default is read at each call, after `beforeAll` has set `engine`; another engine can be
 * passed to watch its file reads.
 */
function page(adUnitId: string, on: InterstitialUtils = engine) {
  return on.getInterstitialPage(new InterstitialSetting({ adUnitId }), callbacks.event, callbacks.state);
}

beforeAll(async () => {
  env = await startEngineEnv();
  engine = env.engine;
  callbacks = hostCallbacks(env.services.errorReport);
});

afterAll(() => env.close());

beforeEach(async () => {
  await engine.clearInterstitialPage();
});

describe('show decision and banner choice', () => {
  it('rotates over the local banners only, with a non-negative index', async () => {
    await sync({
      rot: [
        { id: 'A', image: env.server.url('/m/not-there.png') },
        { id: 'B', image: served('/m/b.png') },
        { id: 'C', image: served('/m/c.png') },
      ],
    });
    const key = 'rot_interstitial_displayIndex';
    // A has no local file, so the index runs over B and C: 7 leaves remainder 1 and gives C. For
    // -1 the JavaScript remainder is -1, which is no array position, yet the choice must still be
    // C.
    for (const [index, expected] of [
      [0, 'B'],
      [1, 'C'],
      [2, 'B'],
      [7, 'C'],
      [-1, 'C'],
    ] as const) {
      // Set anew for each case, because making a page moves the stored index on.
      await env.prefUtils.setInt(key, index);
      expect((await page('rot')).data.adUnitItemID, `index ${index}`).toBe(expected);
    }
    const [first, second] = [await page('rot'), await page('rot')];
    expect(first.key).not.toBe(second.key);
    expect(first.data.adUnitId).toBe('rot');
  });

  it('records the start of a page when it makes the page: the index moves on, the impression is now', async () => {
    await sync({ rec: [{ id: 'r', image: served('/m/r.png') }] });
    const unit = new Interstitial('rec');
    await env.prefUtils.setInt('rec_interstitial_displayIndex', 4);
    const host = hostCallbacks(env.services.errorReport);
    // The only banner is chosen at index 4, and the stored value becomes 5: it keeps counting and
    // is not wrapped to the number of banners.
    await engine.getInterstitialPage(new InterstitialSetting({ adUnitId: 'rec' }), host.event, host.state);
    // Written before any page is drawn; onShow waits for the drawing.
    expect(env.prefs.getInterstitialDisplayIndex(unit)).toBe(5);
    expect(env.prefs.getInterstitialImpressionTime(unit)).toBe(env.clock.nowMicros());
    // In-process channels deliver in microtasks: one turn of the event loop lets any callback arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still empty after the turn: making the page writes the records but tells the host nothing
    // yet.
    expect(host.received).toEqual([]);
  });

  // The rows fit one rule: the whole days since the impression must exceed the duration. With
  // duration 2, 49 hours are 2 days and refuse, 73 hours are 3 days and allow; with duration 0,
  // exactly 24 hours are enough. A null duration sets no limit.
  it.each([
    { duration: null, shownAgoHours: 1, canShow: true },
    { duration: 2, shownAgoHours: 49, canShow: false },
    { duration: 2, shownAgoHours: 49 + 24, canShow: true },
    { duration: 1, shownAgoHours: 30, canShow: false },
    { duration: 0, shownAgoHours: 24, canShow: true },
    { duration: 0, shownAgoHours: -1, canShow: false },
  ])(
    'duration $duration, shown $shownAgoHours h ago: $canShow',
    async ({ duration, shownAgoHours, canShow }) => {
      await sync({ dur: [{ id: 'd', image: served('/m/d.png') }] });
      const unit = new Interstitial('dur');
      // Written after the sync, which moves the clock; -1 hours puts the impression one hour in
      // the future, where the answer must be false.
      env.prefs.setInterstitialImpressionTime(unit, env.clock.nowMicros() - shownAgoHours * HOUR);

      expect(
        await engine.canShowInterstitial(unit, new InterstitialSetting({ adUnitId: 'dur', duration })),
      ).toBe(canShow);
    },
  );

  it('answers false while language or country differ from the catalogue, and skips the test without them', async () => {
    await sync({ lang: [{ id: 'l', image: served('/m/l.png') }] });
    const unit = new Interstitial('lang');
    const ask = (language: string | null, country: string | null) =>
      engine.canShowInterstitial(unit, new InterstitialSetting({ adUnitId: 'lang', language, country }));

    expect(await ask('en', 'US')).toBe(true);
    // The country alone differs, and that is enough to refuse.
    expect(await ask('en', 'GB')).toBe(false);
    expect(env.log.includes('country or language changed!')).toBe(true);
    // The same foreign country passes here, because the comparison needs both values and the
    // language is missing.
    expect(await ask('', 'GB')).toBe(true);
    expect(await ask(null, null)).toBe(true);
  });

  it('a video banner is local by its video alone, and sized by its ratio', async () => {
    await sync({
      vid: [
        {
          id: 'v',
          image: env.server.url('/m/v-missing.png'),
          video: served('/m/v.mp4', new Uint8Array([0, 0, 0, 24])),
        },
      ],
      img: [{ id: 'w', image: served('/m/w.png'), video: env.server.url('/m/w-missing.mp4') }],
    });

    // The image was never served, so the video alone makes this banner local. The unit `img` is
    // the reverse, and its local image does not make up for the missing video.
    expect(await engine.hasLocalBanner('vid')).toBe(true);
    const { data } = await page('vid');
    expect(data).toMatchObject({
      hasVideo: true,
      adUnitItemID: 'v',
      videoURL: `file://${await env.mediaPath(ARCHIVE('v'), 'v.mp4')}`,
      imageURL: env.server.url('/m/v-missing.png'),
      isLocalImage: false,
      contentWidth: 1080,
      contentHeight: 1920,
    });
    expect(await engine.hasLocalBanner('img')).toBe(false);
  });

  it("takes a local image's size from its first bytes", async () => {
    const bytes = pngBytes(720, 1280, true);
    await sync({ big: [{ id: 'p', image: served('/m/p.png', bytes) }] });
    const reads: Array<{ path: string; length: number }> = [];
    // A recording wrapper over the real file system, to see how much of the image is read.
    const { engine: reading } = await env.engineWith({
      files: new Proxy(env.services.files, {
        get(target, key: keyof FileSystem) {
          // Thrown on looking the method up, so even an attempt to fetch it fails the page build.
          if (key === 'readBytes') throw new Error('the whole file must not be read');
          if (key === 'readRange') {
            return (path: string, offset: number, length: number) => {
              reads.push({ path, length });
              return target.readRange(path, offset, length);
            };
          }
          const member = target[key];
          // Bound to the real object, because a method called through the proxy would otherwise
          // get the proxy as `this`.
          return typeof member === 'function' ? member.bind(target) : member;
        },
      }),
    });
    const { data } = await page('big', reading);
    expect(data).toMatchObject({ imageURL: await env.mediaPath(ARCHIVE('p'), 'p.png'), isLocalImage: true });
    expect([data.contentWidth, data.contentHeight]).toEqual([720, 1280]);
    // Needed beside the next check, since `every` is true for an empty list and would pass if
    // nothing had been read.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.length < bytes.length)).toBe(true);
  });

  // The junk bytes give no dimensions, so the size comes from the screen's variant: ratio 2.0
  // gives 1080 by 2400, while 4/3 gives 768 by 1024.
  it.each([
    { screenRatio: 2.0, size: [1080, 2400] },
    { screenRatio: 16 / 9, size: [1080, 1920] },
    { screenRatio: 4 / 3, size: [768, 1024] },
  ])(
    'an unreadable image on a screen of ratio $screenRatio still builds its page, sized by its variant',
    async ({ screenRatio, size }) => {
      // The ratio in the name gives each case its own ad unit and its own file.
      const unit = `bad${screenRatio}`;
      const junk = new TextEncoder().encode('not an image at all');
      await sync({ [unit]: [{ id: 'x', image: served(`/m/${unit}.png`, junk) }] }, screenRatio);

      const { data } = await page(unit);
      expect(data.isLocalImage).toBe(true);
      expect([data.contentWidth, data.contentHeight]).toEqual(size);
    },
  );

  // One local row is enough wherever it stands: looking at the first row alone would fail the
  // second case, at the last row alone the third.
  it.each([
    { local: [false, false, false], canShow: false },
    { local: [false, false, true], canShow: true },
    { local: [true, false, false], canShow: true },
  ])('rows local $local: can show $canShow', async ({ local, canShow }) => {
    await sync({
      mix: local.map((isLocal, i) => ({
        id: `mix${i}`,
        image: isLocal ? served(`/m/mix${i}.png`) : env.server.url(`/m/absent${i}.png`),
      })),
    });
    const unit = new Interstitial('mix');
    expect(await engine.canShowInterstitial(unit, new InterstitialSetting({ adUnitId: 'mix' }))).toBe(
      canShow,
    );
  });

  it('a banner past its end date is neither offered nor chosen, while its row and media stay', async () => {
    // Moved here instead of through `sync`, whose two-day step would come after the end date was
    // worked out and leave both dated banners expired before they were stored.
    env.clock.advanceHours(48);
    const endDate = env.clock.nowMillis() + 3_600_000;
    await env.sync(['end', 'only'], {
      end: [
        { id: 'ending', image: served('/m/ending.png'), endDate },
        { id: 'lasting', image: served('/m/lasting.png') },
      ],
      only: [{ id: 'alone', image: served('/m/alone.png'), endDate }],
    });
    const canShowOnly = () =>
      engine.canShowInterstitial(new Interstitial('only'), new InterstitialSetting({ adUnitId: 'only' }));
    const rotation = async () => {
      const ids = [];
      for (const index of [0, 1]) {
        // Both indexes are tried in each round, so the result shows which banners take part: two
        // names before the end date, the same name twice after it.
        await env.prefUtils.setInt('end_interstitial_displayIndex', index);
        ids.push((await page('end')).data.adUnitItemID);
      }
      return ids;
    };
    expect([await canShowOnly(), await rotation()]).toEqual([true, ['ending', 'lasting']]);

    env.clock.advanceHours(2);
    // With `ending` out, one banner is left to choose from, and indexes 0 and 1 both lead to
    // `lasting`.
    expect([await canShowOnly(), await rotation()]).toEqual([false, ['lasting', 'lasting']]);
    await expect(page('only')).rejects.toBeInstanceOf(NoBannerError);
    // Expiry is judged when a show is decided; it removes neither the stored row nor the file.
    expect(await env.storedIds('only')).toEqual(['alone']);
    expect(existsSync(await env.mediaPath(ARCHIVE('alone'), 'alone.png'))).toBe(true);
  });

  it('an ad unit without local banners cannot show and gives "no banner!!"', async () => {
    const unit = new Interstitial('empty');
    expect(await engine.canShowInterstitial(unit, new InterstitialSetting({ adUnitId: 'empty' }))).toBe(
      false,
    );
    // The promise is kept so that both expectations look at the same failed call.
    const failure = page('empty');
    await expect(failure).rejects.toBeInstanceOf(NoBannerError);
    await expect(failure).rejects.toThrow(/^no banner!!$/);
    // A setting without an ad unit is refused with an error that names the absent field, not with
    // the "no banner!!" one.
    await expect(
      engine.getInterstitialPage(new InterstitialSetting({}), callbacks.event, callbacks.state),
    ).rejects.toThrow(/adUnitId/);
  });
});
