import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { NodeSqliteAccess } from '../../src/platform/node/sqlite';
import type { Engine } from '../../src/engine_composition';
import { BannerDbNotOpenError } from '../../src/pages/interstitial/interstitial_db';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { freshDocumentPath, startEngineEnv, syncRequest, type EngineEnv } from '../support/engine_env';

let env: EngineEnv;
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
    const reason = await opened.catch((error: unknown) => (error as Error).message);

    const path = freshDocumentPath();
    env.server.setMedia('/m/a.png', pngBytes(2, 2));
    env.server.setDocument(path, bannerDocument({ home: [{ id: 'a', image: env.server.url('/m/a.png') }] }));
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
