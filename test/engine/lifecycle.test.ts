import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Interstitial, InterstitialPref } from '../../src/pages/interstitial/interstitial_prefs';
import { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { PrefUtils } from '../../src/utils/pref_utils';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import {
  bannerDirectory,
  freshDocumentPath,
  nodeBindings,
  startEngineEnv,
  storedIds,
  syncRequest,
  type EngineEnv,
} from '../support/engine_env';

let env: EngineEnv;

beforeAll(async () => {
  env = await startEngineEnv();
});

afterAll(() => env.server.close());

describe('engine lifecycle and reset', () => {
  it('is one object that creates the database on first start and waits for it in the gate', async () => {
    const engine = InterstitialUtils.instance();
    expect(InterstitialUtils.instance()).toBe(engine);
    // Asked while the database is still opening: the gate holds the request until it is open.
    expect(await engine.hasLocalBanner('home')).toBe(false);

    await engine.initDB();
    expect(await engine.isUpgradeDB()).toBe(true);
    const lines = env.platform.captured.lines;
    const start = lines.findIndex((l) => l.endsWith('💬 InterstitialUtils _initDB start.'));
    const state = lines.findIndex((l) => l.endsWith('💬 InterstitialUtils dbState = create'));
    const done = lines.findIndex((l) => /💬 InterstitialUtils _initDB Done\. take \d+ ms$/.test(l));
    expect([start >= 0, start < state, state < done]).toEqual([true, true, true]);
  });

  it('finds the database in place on a later start, and says nothing about it', async () => {
    // A later start of the module: fresh module instances over the same data directory.
    vi.resetModules();
    const registry = await import('../../src/platform/platform');
    const support = await import('../support/platform');
    const later = support.installTestPlatform({ ...nodeBindings(env.dataDir), clock: env.clock });
    expect(registry.platform()).toBe(later);
    const { InterstitialUtils: LaterUtils } = await import('../../src/pages/interstitial/interstitial_utils');

    const engine = LaterUtils.instance();
    await engine.initDB();

    expect(engine).not.toBe(InterstitialUtils.instance());
    expect(await engine.isUpgradeDB()).toBe(false);
    expect(later.captured.includes('InterstitialUtils _initDB Done. take ')).toBe(false);
    expect(later.captured.includes('InterstitialUtils dbState = ')).toBe(false);
    vi.resetModules();
  });

  it('clears rows, media and the rotation, impression and refresh keys, keeping language and country', async () => {
    const engine = InterstitialUtils.instance();
    const path = freshDocumentPath();
    env.server.setMedia('/m/a.png', pngBytes(2, 2));
    env.server.setDocument(path, bannerDocument({ home: [{ id: 'a', image: env.server.url('/m/a.png') }] }));
    await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    InterstitialPref.increaseInterstitialDisplayIndex(new Interstitial('home'));
    InterstitialPref.setInterstitialImpressionTime(new Interstitial('home'), env.clock.nowMicros());
    expect(existsSync(await bannerDirectory())).toBe(true);

    await engine.clearInterstitialPage();

    expect(await storedIds('home')).toEqual([]);
    expect(existsSync(await bannerDirectory())).toBe(false);
    expect([...PrefUtils.getKeys()].sort()).toEqual(['_interstitial_country', '_interstitial_language']);
    // Without a refresh time the next sync is not skipped, even at once.
    await engine.requestAllBanners(syncRequest(env.server, path, ['home']));
    expect(await storedIds('home')).toEqual(['a']);
  });

  it('clears without a banner directory', async () => {
    const engine = InterstitialUtils.instance();
    await engine.clearInterstitialPage();
    expect(existsSync(await bannerDirectory())).toBe(false);

    await expect(engine.clearInterstitialPage()).resolves.toBeUndefined();
    expect(env.platform.captured.includes('Catch exception in removeDownloadedBanners')).toBe(false);
  });

  it('builds the two sync replies', () => {
    const engine = InterstitialUtils.instance();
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
