/*
 * Follows the engine from creating its database, through a later start over the same data, to a
 * full reset. The tests share one environment, and with it one data directory, server and log, so
 * their order matters: the first needs a directory without a database. How an open went is read
 * from the log lines it leaves, and the effect of a clear from rows, files and preference keys.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { freshDocumentPath, startEngineEnv, syncRequest, type EngineEnv } from '../support/engine_env';

let env: EngineEnv;

beforeAll(async () => {
  env = await startEngineEnv();
});

afterAll(() => env.close());

describe('engine lifecycle and reset', () => {
  it('creates the database on first start and waits for it in the gate', async () => {
    const { engine } = env;
    // Asked while the database is still opening: the gate holds the request until it is open.
    expect(await engine.hasLocalBanner('home')).toBe(false);

    await engine.initDB();
    expect(await engine.isUpgradeDB()).toBe(true);
    const lines = env.log.lines;
    // findIndex gives -1 for a line that is missing, and the three comparisons catch that too:
    // with start at 0 and no state line, 0 < -1 is false.
    const start = lines.findIndex((l) => l.endsWith('💬 InterstitialUtils _initDB start.'));
    const state = lines.findIndex((l) => l.endsWith('💬 InterstitialUtils dbState = create'));
    const done = lines.findIndex((l) => /💬 InterstitialUtils _initDB Done\. take \d+ ms$/.test(l));
    expect([start >= 0, start < state, state < done]).toEqual([true, true, true]);
  });

  it('finds the database in place on a later start, and says nothing about it', async () => {
    // A later start of the module: an engine of its own over the same data directory.
    await env.engine.initDB();
    // Both engines write to this log, so the lines of the first creation must go before the
    // absence of such lines can be checked.
    env.log.clear();
    const { engine } = await env.engineWith({});
    await engine.initDB();

    expect(engine).not.toBe(env.engine);
    expect(await engine.isUpgradeDB()).toBe(false);
    expect(env.log.includes('InterstitialUtils _initDB start.')).toBe(true);
    expect(env.log.includes('InterstitialUtils _initDB Done. take ')).toBe(false);
    expect(env.log.includes('InterstitialUtils dbState = ')).toBe(false);
  });

  it('clears rows, media and the rotation, impression and refresh keys, keeping language and country', async () => {
    const { engine } = env;
    const path = freshDocumentPath();
    env.server.setMedia('/m/a.png', pngBytes(2, 2));
    env.server.setDocument(path, bannerDocument({ home: [{ id: 'a', image: env.server.url('/m/a.png') }] }));
    await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    // These two calls and the sync give the clear something to remove under each kind of key.
    env.prefs.increaseInterstitialDisplayIndex(new Interstitial('home'));
    env.prefs.setInterstitialImpressionTime(new Interstitial('home'), env.clock.nowMicros());
    expect(existsSync(await env.bannerDirectory())).toBe(true);

    await engine.clearInterstitialPage();

    expect(await env.storedIds('home')).toEqual([]);
    expect(existsSync(await env.bannerDirectory())).toBe(false);
    // The whole key list is compared, so a key of any other kind that survives the clear fails the
    // test.
    expect([...env.prefUtils.getKeys()].sort()).toEqual(['_interstitial_country', '_interstitial_language']);
    // Without a refresh time the next sync is not skipped, even at once.
    await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    expect(await env.storedIds('home')).toEqual(['a']);
  });

  it('clears without a banner directory', async () => {
    const { engine } = env;
    // This first clear removes whatever earlier tests left; the second one is then sure to find no
    // directory.
    await engine.clearInterstitialPage();
    expect(existsSync(await env.bannerDirectory())).toBe(false);

    await expect(engine.clearInterstitialPage()).resolves.toBeUndefined();
    expect(env.log.includes('Catch exception in removeDownloadedBanners')).toBe(false);
  });

  it('builds the two sync replies', () => {
    const { engine } = env;
    // The error fields must be null, not undefined: toMatchObject tells the two apart.
    expect(engine.newSyncSuccessResult()).toMatchObject({
      success: true,
      errorMsg: null,
      errorStackMsg: null,
    });
    expect(engine.newSyncErrorResult('it broke', 'at x (y.ts:1:2)')).toMatchObject({
      success: false,
      errorMsg: 'it broke',
      errorStackMsg: 'at x (y.ts:1:2)',
    });
  });
});
