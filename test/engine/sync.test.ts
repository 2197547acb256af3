/*
 * Runs one engine against a local banner server and checks what each sync leaves in the stored
 * rows, in the media on disk, in the preferences and in the log. The environment is started once
 * and shared, so the catalogue is cleared before each test while the clock keeps the hours earlier
 * tests added. Most tests fill the catalogue with a first sync, advance the clock by 48 hours so
 * that the next sync is due, then sync again with a different answer and compare.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { TAG } from '../../src/utils/log_utils';
import { bannerDocument, pngBytes, type BannerSpec } from '../support/banner_fixtures';
import { freshDocumentPath, startEngineEnv, syncRequest, type EngineEnv } from '../support/engine_env';

let env: EngineEnv;
let engine: InterstitialUtils;

/**
 * Stored media are looked up by archive URL plus file name, so this must match the archive the
 * fixtures give a banner of the same id; otherwise the checks on disk would look in the wrong
 * folder.
 */
const ARCHIVE = (id: string) => `https://cdn.test/archive/${id}.zip`;

/** A banner with an image (and optionally a video) served by the test's banner server. */
function banner(id: string, more: Partial<BannerSpec> = {}): BannerSpec {
  const image = `/media/${id}.png`;
  // Each call registers these bytes at the banner's image path again, replacing whatever a test
  // had served there before. It also needs `env`, so banners can be built only inside tests.
  env.server.setMedia(image, pngBytes(4, 8));
  return { id, image: env.server.url(image), ...more };
}

function imageOf(id: string): Promise<string> {
  return env.mediaPath(ARCHIVE(id), `${id}.png`);
}

/** Serves `units` at a fresh URL and synchronises the given ad units against it. */
function sync(
  adUnitIds: string[],
  units: Record<string, BannerSpec[]>,
  more: Parameters<typeof syncRequest>[3] = {},
) {
  return env.sync(adUnitIds, units, more);
}

const LEVEL = { verbose: '💬', debug: '🐛' } as const;

/** Where a line with exactly this text at this level was logged (-1 when it was not). */
function loggedAt(level: keyof typeof LEVEL, text: string): number {
  // Matches the end of the line, so whatever precedes the level mark does not matter. The first
  // match wins, so a test must clear the log to avoid finding lines of an earlier sync.
  return env.log.lines.findIndex((line) => line.endsWith(`${LEVEL[level]} ${text}`));
}

beforeAll(async () => {
  env = await startEngineEnv();
  engine = env.engine;
});

afterAll(() => env.close());

beforeEach(async () => {
  // Every test starts from an empty catalogue, as after an install.
  await engine.clearInterstitialPage();
  // A country or language left by the previous test, such as GB, would make the next sync take the
  // "changed" path and hide what the test is about.
  await env.prefUtils.remove('_interstitial_language');
  await env.prefUtils.remove('_interstitial_country');
});

describe('synchronisation', () => {
  it('first sync after install stores rows, media, time, language and country', async () => {
    // Plants a half-written download from an earlier run; the sync is expected to remove it
    // although no banner refers to it.
    const staleTemp = `${await env.services.directories.temporary()}/Temp/device-1/left-over/part.png`;
    await mkdir(staleTemp.slice(0, staleTemp.lastIndexOf('/')), { recursive: true });
    await writeFile(staleTemp, 'partial');
    env.server.setMedia('/media/b.mp4', new Uint8Array([1, 2, 3]));

    const result = await sync(['home'], {
      home: [banner('a'), banner('b', { video: env.server.url('/media/b.mp4') })],
    });

    expect(result.success).toBe(true);
    expect(await env.storedIds('home')).toEqual(['a', 'b']);
    expect(existsSync(await imageOf('a'))).toBe(true);
    expect(existsSync(await imageOf('b'))).toBe(true);
    expect(readFileSync(await env.mediaPath(ARCHIVE('b'), 'b.mp4'))).toEqual(Buffer.from([1, 2, 3]));
    expect(existsSync(staleTemp)).toBe(false);
    // Exact equality works because the manual clock stands still until a test advances it.
    expect(env.prefs.getRefreshTime()).toBe(env.clock.nowMicros());
    expect([env.prefs.getLanguage(), env.prefs.getCountry()]).toEqual(['en', 'US']);
  });

  it('a change of language or country clears everything, then syncs whatever the refresh time', async () => {
    await sync(['home', 'other'], { home: [banner('a')], other: [banner('o')] }, { country: 'GB' });
    // One hour is far below the 48 hour interval, so only the change from GB to US can make the
    // second sync run.
    env.clock.advanceHours(1);

    const result = await sync(['home'], { home: [banner('c')] }, { country: 'US' });

    expect(result.success).toBe(true);
    expect(env.log.includes('country or language changed!, delete old content')).toBe(true);
    expect(await env.storedIds('home')).toEqual(['c']);
    // This unit was not part of the second request: the wipe after a change covers the whole
    // catalogue, not just the requested units.
    expect(await env.storedIds('other')).toEqual([]);
    expect(existsSync(await imageOf('a'))).toBe(false);
    expect(existsSync(await imageOf('o'))).toBe(false);
    expect(env.prefs.getCountry()).toBe('US');
  });

  it('skips a sync 47 hours after the last one, storing nothing, and runs one at 48 hours', async () => {
    await sync(['home'], { home: [banner('a')] });
    const refreshed = env.prefs.getRefreshTime();
    env.clock.advanceHours(47);
    const path = freshDocumentPath();
    env.server.setDocument(path, bannerDocument({ home: [banner('b')] }));

    const skipped = await engine.requestAllBanners(syncRequest(env.server, path, ['home'], { country: '' }));
    expect(skipped.success).toBe(true);
    // No hit at all means the skip is decided before the document is requested.
    expect(env.server.hits(path)).toBe(0);
    expect(env.prefs.getRefreshTime()).toBe(refreshed);
    expect(env.prefs.getCountry()).toBe('US');

    // 47 + 1 = 48 hours since the first sync, so the limit itself already counts as due. This also
    // relies on the skipped sync leaving the refresh time alone; had it moved, only one hour would
    // have passed.
    env.clock.advanceHours(1);
    await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    expect(env.server.hits(path)).toBe(1);
    expect(await env.storedIds('home')).toEqual(['b']);
  });

  it('an answer of 204 wipes the requested ad units only', async () => {
    await sync(['home', 'other'], { home: [banner('a')], other: [banner('o')] });
    env.clock.advanceHours(48);
    const path = freshDocumentPath();
    env.server.setDocument(path, '', 204);

    const result = await engine.requestAllBanners(syncRequest(env.server, path, ['home']));

    expect(result.success).toBe(true);
    expect(await env.storedIds('home')).toEqual([]);
    expect(existsSync(await imageOf('a'))).toBe(false);
    // The unit left out of the request keeps both its row and its file, although the 204 answer
    // carries no list for any unit.
    expect(await env.storedIds('other')).toEqual(['o']);
    expect(existsSync(await imageOf('o'))).toBe(true);
  });

  // Each answer fails the sync before anything is written: the catalogue and the refresh time stay.
  it.each([
    { name: 'status 500 with nothing cached', status: 500, body: 'oops', error: /500/ },
    { name: 'a real number where an integer belongs', status: 200, body: 'weight', error: /weight/ },
    {
      name: 'text that is not JSON',
      status: 200,
      body: '{"result": [',
      error: /JSON|position|Unexpected|end/i,
    },
    { name: 'no "result" list', status: 200, body: '{"results": []}', error: /"result"/ },
    {
      name: 'a "result" element that is not an object',
      status: 200,
      body: '{"result": [1]}',
      error: /object/,
    },
  ])('fails on $name and loses nothing', async ({ status, body, error }) => {
    await sync(['home'], { home: [banner('a')] });
    const refreshed = env.prefs.getRefreshTime();
    env.clock.advanceHours(48);
    const path = freshDocumentPath();
    // The body 'weight' is a marker, not an answer: it stands for a valid document whose first
    // weight is written 1.0 instead of 1. JSON.parse gives the same number for both spellings, so
    // the error can come only from a check of the number as written.
    const text =
      body === 'weight'
        ? bannerDocument({ home: [banner('b')] }).replace('"weight":1', '"weight":1.0')
        : body;
    env.server.setDocument(path, text, status);

    const failure = engine.requestAllBanners(syncRequest(env.server, path, ['home']));

    // Both expectations await the same promise, so the sync runs once and its one rejection is
    // examined twice.
    await expect(failure).rejects.toThrow(error);
    await expect(failure).rejects.toBeInstanceOf(Error);
    expect(await env.storedIds('home')).toEqual(['a']);
    expect(existsSync(await imageOf('a'))).toBe(true);
    // The refresh time must not move on failure, or the next attempt would be skipped for another
    // 48 hours.
    expect(env.prefs.getRefreshTime()).toBe(refreshed);
  });

  it('ignores an ad unit nobody requested and empties a requested one the server left out', async () => {
    await sync(['home', 'other'], { home: [banner('a')], other: [banner('o')] });
    env.clock.advanceHours(48);

    await sync(['home', 'other'], { home: [banner('a')], stranger: [banner('z')] });

    expect(await env.storedIds('stranger')).toEqual([]);
    // banner('z') did put the image on the server, so zero hits shows it was never asked for, not
    // that it was missing.
    expect(env.server.hits('/media/z.png')).toBe(0);
    expect(await env.storedIds('other')).toEqual([]);
    expect(existsSync(await imageOf('o'))).toBe(false);
    expect(await env.storedIds('home')).toEqual(['a']);
  });

  it('keeps unchanged rows as stored, and rewrites them when the server lists one more', async () => {
    await sync(['home'], { home: [banner('a'), banner('b')] });
    // Taken as a baseline because other tests fetch the same path; later checks compare with this
    // number instead of a fixed count.
    const fetched = env.server.hits('/media/a.png');
    env.clock.advanceHours(48);

    // Same ids, URLs and versions: no rewrite, so a changed action URL is not taken over yet.
    await sync(['home'], { home: [banner('a', { action: 'https://shop.test/new' }), banner('b')] });
    expect((await env.storedRows('home')).map((r) => r.actionURLString)).toEqual([
      'https://shop.test/a',
      'https://shop.test/b',
    ]);
    expect(env.server.hits('/media/a.png')).toBe(fetched);

    env.clock.advanceHours(48);
    await sync(['home'], {
      home: [banner('a', { action: 'https://shop.test/new' }), banner('b'), banner('c')],
    });
    expect(await env.storedIds('home')).toEqual(['a', 'b', 'c']);
    // The extra banner c causes the whole unit to be rewritten, so the new action URL of a arrives
    // now, while the unchanged hit count below shows that its image was not downloaded again.
    expect((await env.storedRows('home'))[0]?.actionURLString).toBe('https://shop.test/new');
    expect(existsSync(await imageOf('c'))).toBe(true);
    expect(env.server.hits('/media/a.png')).toBe(fetched);
  });

  it('replaces a banner of a newer version, resets the rotation and ends with its fresh media on disk', async () => {
    await sync(['home'], { home: [banner('a', { lastModified: 5 })] });
    // Moves the rotation away from its start, so that the 0 expected later proves a reset.
    for (let i = 0; i < 3; i++) env.prefs.increaseInterstitialDisplayIndex(new Interstitial('home'));
    env.clock.advanceHours(48);
    const fresh = pngBytes(16, 9);

    const path = freshDocumentPath();
    env.server.setDocument(path, bannerDocument({ home: [banner('a', { lastModified: 7 })] }));
    // Must come after the document is built, because banner('a') registers the old 4 by 8 image at
    // this path again. That is why the steps are written out here instead of using the sync
    // helper.
    env.server.setMedia('/media/a.png', fresh);
    await engine.requestAllBanners(syncRequest(env.server, path, ['home']));

    expect((await env.storedRows('home')).map((r) => r.lastModified)).toEqual([7]);
    expect(env.prefs.getInterstitialDisplayIndex(new Interstitial('home'))).toBe(0);
    expect(readFileSync(await imageOf('a'))).toEqual(Buffer.from(fresh));
  });

  it('keeps a stored banner that is newer than the server one', async () => {
    await sync(['home'], { home: [banner('a', { lastModified: 9 })] });
    env.clock.advanceHours(48);

    await sync(['home'], { home: [banner('a', { lastModified: 7 })] });

    // Version 9 is stored and 7 is offered: the row stays at 9 and its file is not removed as
    // outdated.
    expect((await env.storedRows('home')).map((r) => r.lastModified)).toEqual([9]);
    expect(existsSync(await imageOf('a'))).toBe(true);
  });

  it('rewrites every later ad unit once an earlier one of the request had a banner to remove', async () => {
    await sync(['x', 'y'], { x: [banner('x1'), banner('x2')], y: [banner('y1')] });
    env.clock.advanceHours(48);

    // Dropping x2 gives x a banner to remove. y1 keeps its id, URL and version, which alone would
    // leave the row as stored, yet it is rewritten because y comes after x in the request.
    await sync(['x', 'y'], { x: [banner('x1')], y: [banner('y1', { action: 'https://shop.test/y-new' })] });

    expect(await env.storedIds('x')).toEqual(['x1']);
    expect((await env.storedRows('y')).map((r) => r.actionURLString)).toEqual(['https://shop.test/y-new']);
  });

  it('logs each step at its level, removals before downloads, and only the skip line when skipped', async () => {
    await sync(['home'], { home: [banner('a'), banner('b')] });
    env.clock.advanceHours(48);
    // Without this, loggedAt could find the same texts from the first sync and report their
    // positions.
    env.log.clear();

    await sync(['home'], { home: [banner('a')] });

    const steps = [
      ['verbose', 'needRemoveBanners.length: 1'],
      ['verbose', 'bannersFromServer.length: 1'],
      ['verbose', 'bannersFromDB.length: 2'],
      ['verbose', `${TAG}request banner from server finish`],
      ['verbose', `${TAG}remove ad contest finish`],
      ['verbose', `${TAG}download banner finish`],
      ['verbose', `${TAG}finish update preference`],
    ] as const;
    const at = steps.map(([level, text]) => loggedAt(level, text));
    // Checked before the order, since a list of only -1 values would also count as sorted. The
    // positions serve as the failure message and show which step is missing.
    expect(
      at.every((index) => index >= 0),
      JSON.stringify(at),
    ).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass in
    // any order.
    expect([...at].sort((x, y) => x - y)).toEqual(at);

    env.log.clear();
    // The clock has not moved since the last sync, so this one is skipped.
    await sync(['home'], { home: [banner('a')] });
    expect(loggedAt('debug', `${TAG}skip refresh interstitial in one day`)).toBeGreaterThanOrEqual(0);
    expect(loggedAt('verbose', `${TAG}request banner from server finish`)).toBe(-1);
  });
});
