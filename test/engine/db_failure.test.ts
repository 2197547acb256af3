/*
 * Checks how the engine fails when its SQLite database can't be opened, and how it recovers. The
 * fault comes from handing NodeSqliteAccess a path that is a plain file where a directory is
 * needed. Two tests share one engine that stays broken and call it directly, so the error arrives
 * as a rejection. The last test puts its own engine behind the host bridge, where the same failure
 * comes back as a reply, then swaps the file for a directory and expects the same objects to work.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { NodeSqliteAccess } from '../../src/platform/node/sqlite';
import type { Engine } from '../../src/engine_composition';
import { BannerDbNotOpenError } from '../../src/pages/interstitial/interstitial_db';
import { _InterstitialApiImpl } from '../../src/pages/interstitial/engine/interstitial_bridge';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import {
  freshDocumentPath,
  hostCallbacks,
  startEngineEnv,
  syncRequest,
  type EngineEnv,
} from '../support/engine_env';
import type { TestConsole } from '../support/platform';

let env: EngineEnv;
/**
 * Shared by both tests of the first group, in this order: the first expects a refresh time of 0,
 * the second stores one.
 */
let blockedEngine: Engine;

beforeAll(async () => {
  env = await startEngineEnv();
  // The databases directory is a plain file, so the database cannot be opened.
  const blocked = join(env.dataDir, 'not-a-directory');
  await writeFile(blocked, 'x');
  blockedEngine = await env.engineWith({ sqlite: new NodeSqliteAccess(blocked) });
});

afterAll(() => env.close());

describe('a database that cannot be opened', () => {
  it('fails every request that needs it with that error, and writes nothing', async () => {
    const { engine, prefs } = blockedEngine;
    const opened = engine.initDB();
    await expect(opened).rejects.toBeInstanceOf(BannerDbNotOpenError);
    // The message of this first failure is kept so that later requests can be matched against it:
    // they must report the same cause, not an error of their own.
    const reason = await opened.catch((error: unknown) => (error as Error).message);

    const path = freshDocumentPath();
    env.server.setMedia('/m/a.png', pngBytes(2, 2));
    env.server.setDocument(path, bannerDocument({ home: [{ id: 'a', image: env.server.url('/m/a.png') }] }));
    // Document and picture are both in place on the server, so the database is what makes this
    // fail; zero hits on the picture show that it failed before any download.
    await expect(engine.requestAllBanners(syncRequest(env.server, path, ['home']))).rejects.toThrow(reason);
    expect(prefs.getRefreshTime()).toBe(0);
    expect(env.server.hits('/m/a.png')).toBe(0);

    await expect(
      engine.canShowInterstitial(new Interstitial('home'), new InterstitialSetting({ adUnitId: 'home' })),
    ).rejects.toThrow(reason);
    // The failure that nobody awaited went to the error report once, not to an unhandled rejection.
    expect(env.reported.filter((r) => r.context === 'open the banner database')).toHaveLength(1);
  });

  it('a clear that cannot delete the rows ends there: media and preferences stay', async () => {
    const { engine, prefs } = blockedEngine;
    // A sync can't put media here without a database, so a file is planted by hand for the clear
    // to leave alone.
    const media = `${await env.bannerDirectory()}/d/a.png`;
    await mkdir(media.slice(0, media.lastIndexOf('/')), { recursive: true });
    await writeFile(media, 'png');
    prefs.setRefreshTime(env.clock.nowMicros());
    prefs.setInterstitialImpressionTime(new Interstitial('home'), env.clock.nowMicros());

    await expect(engine.clearInterstitialPage()).rejects.toBeInstanceOf(BannerDbNotOpenError);

    expect(existsSync(media)).toBe(true);
    expect(prefs.getRefreshTime()).toBe(env.clock.nowMicros());
    expect(prefs.getInterstitialImpressionTime(new Interstitial('home'))).toBe(env.clock.nowMicros());
  });
});

describe('a failed open', () => {
  it('is not kept: while it fails the host hears why, and the next request after the cause is gone opens', async () => {
    const blocked = join(env.dataDir, 'blocked-for-a-while');
    await writeFile(blocked, 'x');
    const { engine, prefs, prefUtils } = await env.engineWith({ sqlite: new NodeSqliteAccess(blocked) });
    const callbacks = hostCallbacks(env.services.errorReport);
    const bridge = new _InterstitialApiImpl(
      { setInterstitialPage: () => undefined },
      callbacks.event,
      callbacks.state,
      engine,
      prefUtils,
    );
    const setting = new InterstitialSetting({ adUnitId: 'retry' });
    env.server.setMedia('/m/retry.png', pngBytes(2, 2));
    const path = freshDocumentPath();
    env.server.setDocument(
      path,
      bannerDocument({ retry: [{ id: 'retry', image: env.server.url('/m/retry.png') }] }),
    );
    // A refresh moments ago: the sync would be skipped as done, were the catalogue not out of reach.
    prefs.setRefreshTime(env.clock.nowMicros());

    // The bridge resolves with a failed reply where the engine alone rejects, so the host reads
    // the cause from errorMsg. The closing \S in the pattern demands some cause after the fixed
    // sentence.
    const failed = await bridge.syncInterstitialFromServer(syncRequest(env.server, path, ['retry']));
    expect(failed.success).toBe(false);
    expect(failed.errorMsg).toMatch(
      /^BannerDbNotOpenError: The banner database handle is not set: its open failed\. \S/,
    );
    await expect(bridge.canShowInterstitial(setting)).resolves.toMatchObject({ canShow: false });
    const printed = (env.services.console as TestConsole).lines.filter((line) =>
      line.includes('The banner database handle is not set: its open failed. '),
    );
    // The first open, and each request's new one.
    expect(printed.length).toBeGreaterThanOrEqual(3);

    // The file has to go first, since mkdir fails on an existing path. Engine and bridge stay the
    // same, so recovery needs no restart.
    await rm(blocked);
    await mkdir(blocked);
    // With the catalogue within reach again, the recent refresh time set above would count and the
    // sync would be skipped, leaving no banner to show.
    prefs.setRefreshTime(0);
    await expect(
      bridge.syncInterstitialFromServer(syncRequest(env.server, path, ['retry'])),
    ).resolves.toMatchObject({
      success: true,
    });
    await expect(bridge.canShowInterstitial(setting)).resolves.toMatchObject({ canShow: true });
    await expect(engine.initDB()).resolves.toBeUndefined();
  });
});
