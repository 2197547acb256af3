import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  InterstitialBannerRequest,
  InterstitialSetting,
} from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { filesBelow, startEngineEnv, type EngineEnv } from '../support/engine_env';
import { BannerServer } from '../support/banner_server';
import type { ManualClock } from '../support/platform';

const UNIT = 'order';
const IDS = ['o1', 'o2', 'o3'];
const ARCHIVE = (id: string) => `https://cdn.test/archive/${id}.zip`;

let env: EngineEnv;
let server: BannerServer;
let clock: ManualClock;
let engine: InterstitialUtils;
let documents = 0;
const media = new Map<string, Uint8Array>();

beforeAll(async () => {
  // The engine's own banner server stays unused: these syncs go to a server that trickles.
  env = await startEngineEnv();
  clock = env.clock;
  server = await BannerServer.start();
  // Slow media: each file arrives in pieces over a second and a half, so that syncs overlap them.
  server.trickleMs = 1500;
  for (const id of IDS) {
    media.set(id, pngBytes(64, 64, true));
    server.setMedia(`/m/${id}.png`, media.get(id)!);
  }
  engine = env.engine;
});

afterAll(async () => {
  await server.close();
  await env.close();
});

beforeEach(async () => {
  await engine.clearInterstitialPage();
  clock.advanceHours(49);
});

/** A due sync of the three banners, from a document at a fresh URL; gives its reply and path. */
function sync() {
  documents += 1;
  const path = `/doc/${documents}`;
  server.setDocument(
    path,
    bannerDocument({ [UNIT]: IDS.map((id) => ({ id, image: server.url(`/m/${id}.png`) })) }),
  );
  const request = new InterstitialBannerRequest({
    adUnitIds: [UNIT],
    url: server.url(path),
    body: new Map<string, unknown>([['app', 'order']]),
    language: 'en',
    country: 'US',
  });
  return { path, reply: engine.requestAllBanners(request) };
}

const requestsFor = (path: string) => server.served.filter((r) => r.path === path).length;
const mediaRequested = () =>
  new Promise<void>((go) => (server.onRequest = (p) => p.startsWith('/m/') && go()));
const canShow = () =>
  engine.canShowInterstitial(new Interstitial(UNIT), new InterstitialSetting({ adUnitId: UNIT }));

describe('syncs and clears of one engine', () => {
  it('runs two due syncs one after the other: both succeed and every medium is whole', async () => {
    const first = sync();
    await new Promise((go) => setTimeout(go, 400));
    const second = sync();

    expect((await first.reply).success).toBe(true);
    expect((await second.reply).success).toBe(true);
    for (const id of IDS) {
      const stored = await readFile(await env.mediaPath(ARCHIVE(id), `${id}.png`));
      expect(Buffer.compare(stored, media.get(id)!), id).toBe(0);
    }
    // The second came within two days of the first's end: it had nothing to do.
    expect(requestsFor(second.path)).toBe(0);
  });

  it('a clear during the downloads wins: the sync answers false and the next one fills the catalogue', async () => {
    const started = mediaRequested();
    const first = sync();
    let answered = false;
    void first.reply.then(() => (answered = true));
    await started;
    // A show decision reads the catalogue as it stands; it does not wait behind the sync.
    expect([await canShow(), answered]).toEqual([false, false]);
    const cleared = engine.clearInterstitialPage();

    await expect(first.reply).resolves.toMatchObject({
      success: false,
      errorMsg: 'the catalogue was cleared during the sync',
    });
    await cleared;
    expect(await env.storedIds(UNIT)).toEqual([]);
    expect(env.prefs.getRefreshTime()).toBe(0);
    const bannerDir = join(await env.mediaPath(ARCHIVE('x'), 'x'), '../..');
    await expect(filesBelow(bannerDir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await canShow()).toBe(false);

    const next = sync();
    expect((await next.reply).success).toBe(true);
    expect(requestsFor(next.path)).toBe(1);
    expect(await canShow()).toBe(true);
  });
});
