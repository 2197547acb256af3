// The sync against servers and disks that misbehave: media past their limits, a budget for all media,
// a full disk, a portal's page, an endless document, a clear during the final rename, folders that
// no row refers to.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWorkerPool } from '../../src/downloader/worker/worker';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { NodeWorkerSpawner } from '../../src/platform/node/workers';
import { FULL_DISK_MARK, FULL_DISK_WORKER } from '../fixtures/full_disk_mark';
import { bannerDocument, pngBytes, type BannerSpec } from '../support/banner_fixtures';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { TestConsole } from '../support/platform';
import { freshDocumentPath, syncRequest, startEngineEnv, type EngineEnv } from '../support/engine_env';

const SLOW = { timeout: 30_000 };
const MIB = 1024 * 1024;
const ARCHIVE = (id: string) => `https://cdn.test/archive/${id}.zip`;

let env: EngineEnv;
let loopback: LoopbackServer;

beforeAll(async () => {
  env = await startEngineEnv();
  loopback = await startLoopbackServer();
});
afterAll(async () => {
  await env.http.cache.instance.idle();
  await loopback.close();
  await env.close();
});
beforeEach(async () => {
  await env.engine.clearInterstitialPage();
  env.log.lines.length = 0;
});

/** The medium's path on disk: the banner's folder and the URL's file name. */
const mediumOf = (spec: BannerSpec) =>
  env.mediaPath(spec.archive ?? ARCHIVE(spec.id), new URL(spec.image).pathname.split('/').pop()!);
const onDisk = async (spec: BannerSpec) => existsSync(await mediumOf(spec));
const served = (path: string, bytes: Uint8Array = pngBytes(4, 8)) => {
  env.server.setMedia(path, bytes);
  return env.server.url(path);
};

describe('one medium past its limit', () => {
  it.each([
    ['an announced size', '/file?size=11534336'],
    ['a body without size', '/file?size=11534336&chunked=1'],
  ])('is not kept (%s past 10 MiB): the sync succeeds, the banner is not offered', async (_name, route) => {
    const big: BannerSpec = { id: 'big', image: loopback.url(route) };
    const small: BannerSpec = { id: 'small', image: served('/m/small.png') };
    const result = await env.sync(['home'], { home: [big, small] });
    expect(result.success).toBe(true);
    expect([await onDisk(big), await onDisk(small)]).toEqual([false, true]);
    expect(await filesOfTemp()).toEqual([]);
  });
});

/** Files left in the temporary download folder. */
async function filesOfTemp(): Promise<string[]> {
  const temp = `${await env.services.directories.temporary()}/Temp`;
  return new NodeFileSystem().filesBelow(temp);
}

describe('the media budget', () => {
  it('keeps all media within it, leaves banners out, logs them, and still succeeds', async () => {
    const { engine } = await env.engineWith({}, { mediaBudgetMiB: 1 });
    const specs: BannerSpec[] = ['b1', 'b2', 'b3'].map((id) => ({
      id,
      image: loopback.url(`/file?size=400000&key=${id}`),
    }));
    const path = freshDocumentPath();
    env.server.setDocument(path, bannerDocument({ home: specs }));
    const result = await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    expect(result.success).toBe(true);
    const kept = await Promise.all(specs.map(onDisk));
    expect(kept.filter(Boolean)).toHaveLength(2);
    const leftOut = specs.find((_, i) => !kept[i])!.id;
    expect(
      env.log.lines.some((l) => l.includes(`media budget of 1 MiB reached, banners left out: ${leftOut}`)),
    ).toBe(true);
    // Not a failure: its refresh time is stored, so the next sync within two days is skipped.
    expect(env.prefs.getRefreshTime()).toBe(env.clock.nowMicros());
    expect(await filesOfTemp()).toEqual([]);

    // Every ad unit's media count: another ad unit's medium no longer fits.
    env.clock.advanceHours(48);
    const other: BannerSpec = { id: 'o1', image: loopback.url('/file?size=400000&key=o1&chunked=1') };
    const second = freshDocumentPath();
    env.server.setDocument(second, bannerDocument({ home: specs, promo: [other] }));
    expect((await engine.requestAllBanners(syncRequest(env.server, second, ['home', 'promo']))).success).toBe(
      true,
    );
    expect(await onDisk(other)).toBe(false);
    expect(await engine.hasLocalBanner('promo')).toBe(false);
    let total = 0;
    for (const spec of specs) if (await onDisk(spec)) total += (await stat(await mediumOf(spec))).size;
    expect(total).toBeLessThanOrEqual(MIB);
  });
});

describe('a full disk', () => {
  it('ends the sync’s downloads and fails it, storing no refresh time', async () => {
    const pool = createWorkerPool({
      spawner: new NodeWorkerSpawner(FULL_DISK_WORKER, { output: new TestConsole() }),
      console: new TestConsole(),
    });
    const { engine, prefs } = await env.engineWith({}, { pool });
    // Running when the disk fills: it would go on for minutes at this rate.
    const trickle: BannerSpec = {
      id: 'slow',
      image: loopback.url('/endless?key=full-disk-trickle&rate=50000'),
    };
    const full: BannerSpec = { id: 'full', image: served(`/m/${FULL_DISK_MARK}.png`) };
    const path = freshDocumentPath();
    env.server.setDocument(path, bannerDocument({ home: [trickle, full] }));
    // The engine fails; the bridge answers the host with success false and this text as errorMsg.
    const error = await engine
      .requestAllBanners(syncRequest(env.server, path, ['home']))
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^Storage is full: .*next sync/);
    expect(prefs.getRefreshTime()).toBe(0);
    expect([await onDisk(trickle), await onDisk(full)]).toEqual([false, false]);
    // The next sync tries again at once, not two days later.
    const hits = env.server.hits(path);
    await engine.requestAllBanners(syncRequest(env.server, path, ['home'])).catch(() => undefined);
    expect(env.server.hits(path)).toBeGreaterThan(hits);
  });
});

describe('the banner document', () => {
  it('is read to 4 MiB at most: an endless answer fails the sync with a message that says so', async () => {
    const request = syncRequest(env.server, '/unused', ['home']);
    const endless = Object.assign(Object.create(request) as typeof request, {
      url: loopback.url('/endless?key=document'),
    });
    const error = await env.engine.requestAllBanners(endless).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/answer is larger than 4194304 bytes, the most taken/);
    expect(env.prefs.getRefreshTime()).toBe(0);
    expect(loopback.sent('document')).toBeLessThan(64 * MIB);
  });

  it('of a portal does not replace the last good answer', async () => {
    const spec: BannerSpec = { id: 'p1', image: served('/m/p1.png') };
    const path = freshDocumentPath();
    env.server.setDocument(path, bannerDocument({ home: [spec] }));
    const request = () => syncRequest(env.server, path, ['home']);
    expect((await env.engine.requestAllBanners(request())).success).toBe(true);
    await env.http.cache.instance.idle();
    // The link now leads to a portal: the next sync answers from the cache and refreshes behind it.
    env.server.setDocument(path, '<html><body>Sign in to the network</body></html>');
    env.clock.advanceHours(48);
    expect((await env.engine.requestAllBanners(request())).success).toBe(true);
    await expect
      .poll(() => env.log.lines.some((l) => l.includes('answer is not one to keep')), SLOW)
      .toBe(true);
    await env.http.cache.instance.idle();
    env.clock.advanceHours(48);
    expect(await env.engine.requestAllBanners(request())).toMatchObject({ success: true });
    expect(await env.engine.hasLocalBanner('home')).toBe(true);
  });
});

describe('nothing claimed that is not there', () => {
  it('a clear during the final rename leaves no medium recorded, and the next sync fetches it', async () => {
    const files = new NodeFileSystem();
    let clearing: Promise<void> | undefined;
    // The real file system, with the clear landing while the rename is under way (a hook for timing).
    const { engine } = await env.engineWith({
      files: Object.assign(Object.create(files) as NodeFileSystem, {
        rename: async (from: string, to: string) => {
          await files.rename(from, to);
          if (to.includes('/Banner/') && !clearing) clearing = engine.clearInterstitialPage();
          await clearing;
        },
      }),
    });
    const spec: BannerSpec = { id: 'r1', image: served('/m/r1.png') };
    const path = freshDocumentPath();
    env.server.setDocument(path, bannerDocument({ home: [spec] }));
    const first = await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    expect(first.errorMsg).toBe('the catalogue was cleared during the sync');
    expect(await onDisk(spec)).toBe(false);
    expect(await engine.requestAllBanners(syncRequest(env.server, path, ['home']))).toMatchObject({
      success: true,
    });
    expect(await onDisk(spec)).toBe(true);
  });

  it('media folders no row refers to are swept after the next completed sync', async () => {
    const files = new NodeFileSystem();
    const dropped: BannerSpec = { id: 'd1', image: served('/m/d1.png') };
    const next: BannerSpec = { id: 'd2', image: served('/m/d2.png') };
    const droppedFolder = (await mediumOf(dropped)).replace(/\/[^/]+$/, '');
    let failOnce = true;
    // A fake for a fault a test cannot cause otherwise: deleting the dropped banner's folder fails once.
    const { engine } = await env.engineWith({
      files: Object.assign(Object.create(files) as NodeFileSystem, {
        delete: async (path: string) => {
          if (path === droppedFolder && failOnce) {
            failOnce = false;
            throw Object.assign(new Error(`EACCES: permission denied, rmdir '${path}'`), { code: 'EACCES' });
          }
          return files.delete(path);
        },
      }),
    });
    const sync = async (specs: BannerSpec[]) => {
      const path = freshDocumentPath();
      env.server.setDocument(path, bannerDocument({ home: specs }));
      return engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    };
    expect((await sync([dropped])).success).toBe(true);
    env.clock.advanceHours(48);
    // Rows rewritten without d1, then its removal fails: the sync fails with d1's media left behind.
    await expect(sync([next])).rejects.toThrow(/EACCES/);
    expect(await onDisk(dropped)).toBe(true);
    env.clock.advanceHours(1);
    expect((await sync([next])).success).toBe(true);
    expect(existsSync(droppedFolder)).toBe(false);
    expect(await onDisk(next)).toBe(true);
  });
});
