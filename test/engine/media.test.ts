/*
 * Tests what a sync does with banner media on disk: where files are stored, when they are fetched,
 * swept or retried, and which URLs are refused. Each test serves pictures and a banner document
 * from the local server, runs a sync, moves the test clock past the refresh interval where a
 * second sync is needed, and then looks at the files, stored rows and server hits. The engine and
 * data directory are shared, and a clear before each test removes rows, media and the refresh
 * time. Hit counts are compared per path, so the tests use different file names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { NoBannerError } from '../../src/pages/interstitial/engine/interstitial_errors';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { NodeDeviceInfo } from '../../src/platform/node/device_info';
import { FileSystemPathError } from '../../src/platform/file_system';
import { bannerDocument, pngBytes, type BannerSpec } from '../support/banner_fixtures';
import {
  filesBelow,
  freshDocumentPath,
  hostCallbacks,
  syncRequest,
  startEngineEnv,
  type EngineEnv,
} from '../support/engine_env';

let env: EngineEnv;
let engine: InterstitialUtils;

/**
 * The media directory follows from the archive URL, so banners with the same archive share one.
 * This form must match the archive bannerDocument gives a banner that names none, since the tests
 * look for such media under it.
 */
const ARCHIVE = (id: string) => `https://cdn.test/archive/${id}.zip`;

function served(path: string, bytes: Uint8Array = pngBytes(4, 8)): string {
  env.server.setMedia(path, bytes);
  return env.server.url(path);
}

function sync(adUnitIds: string[], units: Record<string, BannerSpec[]>) {
  return env.sync(adUnitIds, units);
}

/** Synchronises with another engine over the same data directory, on a device of its own. */
async function syncOn(device: NodeDeviceInfo, adUnitIds: string[], units: Record<string, BannerSpec[]>) {
  const { engine: other } = await env.engineWith({ device });
  const path = freshDocumentPath();
  env.server.setDocument(path, bannerDocument(units));
  return other.requestAllBanners(syncRequest(env.server, path, adUnitIds));
}

beforeAll(async () => {
  env = await startEngineEnv();
  engine = env.engine;
});

afterAll(() => env.close());

// Besides emptying the catalogue this drops the refresh time; otherwise the first sync of a test
// could be skipped because of the test before it.
beforeEach(async () => {
  await engine.clearInterstitialPage();
});

describe('media download and removal', () => {
  it('sweeps expired media away, keeps the rows, and does not fetch it again', async () => {
    const now = env.clock.nowMillis();
    // Two expiring banners in one shared media directory: the second deletion finds it gone.
    const expiring = { endDate: now + 3_600_000, archive: ARCHIVE('shared') };
    // The banners end one hour from now (3,600,000 ms). Advancing 49 hours puts them 48 hours past
    // their end and also makes the next sync due.
    const units = {
      home: [
        { id: 'e1', image: served('/m/e1.png'), ...expiring },
        { id: 'e2', image: served('/m/e2.png'), ...expiring },
        { id: 'keep', image: served('/m/keep.png') },
      ],
    };
    await sync(['home'], units);
    expect(existsSync(await env.mediaPath(ARCHIVE('shared'), 'e1.png'))).toBe(true);
    env.clock.advanceHours(49);

    const result = await sync(['home'], units);

    expect(result.success).toBe(true);
    // The rows stay because the server still lists the banners; the single hit below shows that
    // the second sync didn't download the expired picture again.
    expect(await env.storedIds('home')).toEqual(['e1', 'e2', 'keep']);
    expect(existsSync(await env.mediaPath(ARCHIVE('shared'), 'e1.png'))).toBe(false);
    expect(env.server.hits('/m/e1.png')).toBe(1);
    expect(existsSync(await env.mediaPath(ARCHIVE('keep'), 'keep.png'))).toBe(true);
  });

  it('an expired banner that never had media does not fail later syncs', async () => {
    // No file name: nothing is ever downloaded, so the banner has no media directory at all.
    const units = {
      home: [{ id: 'bare', image: 'https://cdn.test/img/', endDate: env.clock.nowMillis() + 1000 }],
    };
    await sync(['home'], units);
    env.clock.advanceHours(49);

    // The first of these syncs meets the expired banner while it is still listed, the second
    // removes its row; neither may fail over a media directory that was never there.
    expect((await sync(['home'], units)).success).toBe(true);
    env.clock.advanceHours(49);
    expect((await sync(['home'], { home: [] })).success).toBe(true);
    expect(await env.storedIds('home')).toEqual([]);
  });

  it('fetches a file once when a banner is listed twice or two banners share it', async () => {
    const image = served('/m/twice.png');
    const shared = { image, archive: ARCHIVE('same') };

    // Three listings in two ad units lead to the same URL and the same archive, hence to one
    // target file and a single request.
    await sync(['home', 'other'], {
      home: [
        { id: 'a', ...shared },
        { id: 'b', ...shared },
      ],
      other: [{ id: 'a', ...shared }],
    });

    expect(env.server.hits('/m/twice.png')).toBe(1);
    expect(existsSync(await env.mediaPath(ARCHIVE('same'), 'twice.png'))).toBe(true);
  });

  it('a failed download leaves no file, fails nothing, and is tried again by the next sync', async () => {
    const units = { home: [{ id: 'gone', image: env.server.url('/m/missing.png') }] };

    expect((await sync(['home'], units)).success).toBe(true);
    expect(existsSync(await env.mediaPath(ARCHIVE('gone'), 'missing.png'))).toBe(false);
    expect(await engine.hasLocalBanner('home')).toBe(false);

    // The sync with the failed download still counted as a success and stored its refresh time, so
    // the retry has to wait until the next sync is due.
    env.clock.advanceHours(48);
    served('/m/missing.png');
    await sync(['home'], units);
    // One hit is the failed request and one the successful one, so the first sync didn't retry on
    // its own.
    expect(env.server.hits('/m/missing.png')).toBe(2);
    expect(await engine.hasLocalBanner('home')).toBe(true);
  });

  it('a media directory that cannot be made fails the sync once the other downloads have ended', async () => {
    // A plain file where banner "blocked" needs its media directory.
    const blocked = (await env.mediaPath(ARCHIVE('blocked'), 'x')).replace(/\/x$/, '');
    // The clear before this test removed the banner directory, and writeFile doesn't create
    // missing parents.
    await mkdir(await env.bannerDirectory(), { recursive: true });
    await writeFile(blocked, 'not a directory');
    env.clock.advanceHours(48);
    const refreshed = env.prefs.getRefreshTime();

    const failure = sync(['home'], {
      home: [
        { id: 'blocked', image: served('/m/blocked.png') },
        { id: 'fine', image: served('/m/fine.png') },
      ],
    });

    // Unlike a picture the server lacks, a local path fault rejects the sync. The other picture
    // must already be on disk at that moment, which shows that the rejection waited for it.
    await expect(failure).rejects.toBeInstanceOf(FileSystemPathError);
    expect(existsSync(await env.mediaPath(ARCHIVE('fine'), 'fine.png'))).toBe(true);
    expect(env.prefs.getRefreshTime()).toBe(refreshed);
  });

  it('a media URL without a safe file name is never fetched, never local, and never reaches outside', async () => {
    // Percent-decoding turns %2F into a slash, %5C into a backslash and %00 into a NUL character,
    // while "/a/" ends without any file name.
    const crafted = ['/a/..%2F..%2Fx.png', '/a/..%5Cx.png', '/a/%00.png', '/a/', ''];
    const units = {
      home: crafted.map((path, i) => ({ id: `u${i}`, image: path === '' ? '' : served(path) })),
    };
    const before = await filesBelow(env.dataDir);
    // Where "../../x.png" from a media directory (or its temporary twin) would land.
    const banners = await env.bannerDirectory();
    const temp = `${await env.services.directories.temporary()}/Temp`;
    // From Temp/null/d, for example, two steps up is Temp, which gives Temp/x.png; from a folder
    // directly below the banner directory it is that directory's parent.
    const sentinels = [join(banners, '../x.png'), join(temp, 'x.png')];
    for (const sentinel of sentinels) {
      await mkdir(dirname(sentinel), { recursive: true });
      await writeFile(sentinel, 'sentinel');
    }

    const result = await sync(['home'], units);

    expect(result.success).toBe(true);
    expect(await env.storedIds('home')).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
    for (const path of crafted.filter(Boolean)) expect(env.server.hits(path)).toBe(0);
    const outside = (await filesBelow(env.dataDir)).filter((f) => !`${env.dataDir}/${f}`.startsWith(banners));
    // Files from earlier tests are discounted through the list taken before, so the sentinels must
    // be the only new pictures outside the banner directory.
    expect(outside.filter((f) => !before.includes(f) && /x\.png|\.png$/.test(f)).sort()).toEqual(
      sentinels.map((f) => relative(env.dataDir, f)).sort(),
    );
    // The rows exist but none has a file, so nothing can be shown, and asking for the page rejects
    // without a single callback to the host.
    expect(
      await engine.canShowInterstitial(
        new Interstitial('home'),
        new InterstitialSetting({ adUnitId: 'home' }),
      ),
    ).toBe(false);
    const callbacks = hostCallbacks(env.services.errorReport);
    await expect(
      engine.getInterstitialPage(
        new InterstitialSetting({ adUnitId: 'home' }),
        callbacks.event,
        callbacks.state,
      ),
    ).rejects.toBeInstanceOf(NoBannerError);
    expect(callbacks.received).toEqual([]);

    // The server drops them all: their removal touches nothing outside either.
    env.clock.advanceHours(48);
    await sync(['home'], { home: [] });
    for (const sentinel of sentinels) expect(readFileSync(sentinel, 'utf8')).toBe('sentinel');
  });

  it('a double-encoded traversal stays a plain file name inside its media directory', async () => {
    // One decoding turns %252e%252e%252f into %2e%2e%2f, which holds no separator. A second
    // decoding would make it "../" and lead out of the directory.
    await sync(['home'], { home: [{ id: 'enc', image: served('/a/%252e%252e%252fx.png') }] });

    expect(existsSync(await env.mediaPath(ARCHIVE('enc'), '%2e%2e%2fx.png'))).toBe(true);
    expect(await engine.hasLocalBanner('home')).toBe(true);
  });

  it('purges the temporary download directory of the device, and of "null" without an identifier', async () => {
    const temp = `${await env.services.directories.temporary()}/Temp`;
    const sentinel = `${await env.services.directories.temporary()}/sentinel`;
    await writeFile(sentinel, 'stays');
    // An identifier that can't serve as one folder name falls back to "null". Used as it is, ".."
    // would make the purge target the parent of Temp, where the sentinel lies.
    for (const [identifier, directory] of [
      [null, 'null'],
      ['..', 'null'],
      ['a/b', 'null'],
      ['device-2', 'device-2'],
    ] as const) {
      await mkdir(`${temp}/${directory}/d`, { recursive: true });
      await writeFile(`${temp}/${directory}/d/part.png`, 'partial');
      // Without this step each later round would fall within the refresh interval of the one
      // before, and its sync would be skipped.
      env.clock.advanceHours(48);

      await syncOn(new NodeDeviceInfo('android', identifier), ['home'], { home: [] });

      expect(existsSync(`${temp}/${directory}/d/part.png`)).toBe(false);
      expect(existsSync(sentinel)).toBe(true);
    }
  });

  it('keeps media in the documents directory on iOS', async () => {
    await syncOn(new NodeDeviceInfo('ios', 'vendor-id'), ['home'], {
      home: [{ id: 'i', image: served('/m/ios.png') }],
    });

    // env.mediaPath answers for the environment's own device, so just the part after "/Banner/" is
    // taken and put below the documents directory.
    const documents = await env.services.directories.documents();
    expect(
      existsSync(
        `${documents}/Banner/${(await env.mediaPath(ARCHIVE('i'), 'ios.png')).split('/Banner/')[1]}`,
      ),
    ).toBe(true);
  });
});
