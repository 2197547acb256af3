// Several module pages of one origin in one Chromium browser context, as an app has with two
// WebViews: one engine serves them all, the others forward, and a page takes over when the engine's
// page goes, without a reload.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENGINE_LOCK_NAME } from '../../src/origin/origin_protocol';
import { type CodecValue, decode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { bannerDocument, type BannerSpec, pngBytes } from '../support/banner_fixtures';
import { hostEnvelopes, hostRequest, hostSync, SYNC_SUCCEEDED } from '../support/module_page_browser';
import { type HostedModule, useModulePageRig } from '../support/module_page_rig';

let documents = 0;
/** Whether the scripts served from here on find no Web Locks, as in a WebView without them. */
let withoutLocks = false;
const NO_LOCKS = `for (const type of [globalThis.Navigator, globalThis.WorkerNavigator])
  if (type) Object.defineProperty(type.prototype, 'locks', { configurable: true, get: () => undefined });`;

/** A page of the module's origin that takes the engine's lock and never lets it go nor answers. */
const LOCK_HOLDER = `<!doctype html><script>
window.held = new Promise((held) =>
  navigator.locks.request(${JSON.stringify(ENGINE_LOCK_NAME)}, () => { held(true); return new Promise(() => {}); }));
</script>`;

const road = useModulePageRig({
  name: 'origin-engine',
  scriptPrelude: () => (withoutLocks ? NO_LOCKS : ''),
  afterBuild: (outDir) => writeFile(join(outDir, 'hold_lock.html'), LOCK_HOLDER),
});

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));
const setting = (adUnitId: string, duration: number | null = null) =>
  map({ adUnitId, duration, language: 'en', country: 'US', moveDownCloseButton: null });

type Hosted = HostedModule;

/** A host page of `context` framing the module page; answers its callbacks once the module is ready. */
function openHosted(context: BrowserContext, modulePath = 'index.html?entry=interstitialMain') {
  const isModule = modulePath.startsWith('index.html');
  return road.open(modulePath, { context, waitReady: isModule, answerCallbacks: isModule });
}

/** Serves `units` at a fresh document path; gives the path. */
function serve(units: Record<string, BannerSpec[]>): string {
  documents += 1;
  const path = `/doc/origin-${documents}`;
  road.banners.setDocument(path, bannerDocument(units));
  return path;
}

function banner(id: string): BannerSpec {
  road.banners.setMedia(`/m/${id}.png`, pngBytes(720, 1280));
  return { id, image: road.banners.url(`/m/${id}.png`) };
}

async function canShow(hosted: Hosted, duration: number | null = null): Promise<CodecValue> {
  const reply = (await hostRequest(
    hosted.page,
    CHANNELS.canShowInterstitial,
    setting('home', duration),
  )) as Map<string, CodecValue> | null;
  return reply?.get('canShow') ?? null;
}

/** The ids of the onShow calls the page's host got, in order. */
async function shownIds(hosted: Hosted): Promise<CodecValue[]> {
  return (await hostEnvelopes(hosted.page))
    .filter((e) => e.type === 'message' && e.channel === CHANNELS.onShow)
    .map((e) => (decode(Uint8Array.from(e.data!)) as Map<string, CodecValue>).get('id')!);
}

async function setUp(hosted: Hosted, shownBefore: number): Promise<void> {
  await hostRequest(hosted.page, CHANNELS.setupInterstitialPage, setting('home'));
  await expect.poll(async () => (await shownIds(hosted)).length, { timeout: 20_000 }).toBe(shownBefore + 1);
}

describe('module pages of one origin', () => {
  it('serve the second page from the first page’s engine, and the second takes over when the first closes', async () => {
    const context = await road.browser.newContext();
    const first = await openHosted(context);
    const synced = serve({ home: [banner('o1')] });
    await expect(hostSync(first.page, road.banners.url(synced), 'origin')).resolves.toEqual(SYNC_SUCCEEDED);

    // Started with another device id: the engine's page's settings hold, and the second says so.
    const second = await openHosted(context, 'index.html?entry=interstitialMain&deviceId=second-device');
    expect(await canShow(second)).toBe(true);
    await expect
      .poll(() =>
        second.console.some(
          (line) =>
            line.startsWith('interstitial another page of this site holds the banner catalogue') &&
            line.includes('deviceId null there, second-device here'),
        ),
      )
      .toBe(true);
    await setUp(second, 0);
    await second.module.locator('[data-testid="banner-image"]').waitFor();
    expect(await shownIds(second)).toEqual(['o1']);
    expect(await shownIds(first)).toEqual([]);
    await expect(first.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);
    expect(await canShow(first)).toBe(true);

    await hostRequest(second.page, CHANNELS.clearInterstitialPage, null);
    // The clear's reply comes before the clearing is done.
    await expect.poll(() => canShow(second), { timeout: 20_000 }).toBe(false);
    expect(await canShow(first)).toBe(false);
    const again = serve({ home: [banner('o2')] });
    await expect(hostSync(second.page, road.banners.url(again), 'origin')).resolves.toEqual(SYNC_SUCCEEDED);
    expect(road.banners.hits('/m/o2.png')).toBe(1);
    expect(await canShow(first)).toBe(true);

    // The engine's page goes; the second page answers as a page alone would, with no reload.
    await first.page.close();
    expect(await canShow(second)).toBe(true);
    await hostRequest(second.page, CHANNELS.clearInterstitialPage, null);
    await expect.poll(() => canShow(second), { timeout: 20_000 }).toBe(false);
    const third = serve({ home: [banner('o3')] });
    await expect(hostSync(second.page, road.banners.url(third), 'origin')).resolves.toEqual(SYNC_SUCCEEDED);
    expect(road.banners.hits('/m/o3.png')).toBe(1);
    expect(await canShow(second)).toBe(true);
    await setUp(second, 1);
    expect(await shownIds(second)).toEqual(['o1', 'o3']);
    const readies = (await hostEnvelopes(second.page)).filter((e) => e.type === 'ready');
    expect(readies).toHaveLength(1);
    await context.close();
  });

  it('walk one rotation and one impression record, whichever page shows', async () => {
    const context = await road.browser.newContext();
    const first = await openHosted(context);
    const second = await openHosted(context);
    const path = serve({ home: [banner('r1'), banner('r2'), banner('r3')] });
    await expect(hostSync(second.page, road.banners.url(path), 'origin')).resolves.toEqual(SYNC_SUCCEEDED);
    // No impression yet: a rule of 0 whole days passes on both.
    expect(await canShow(first, 0)).toBe(true);
    expect(await canShow(second, 0)).toBe(true);

    await setUp(first, 0);
    expect(await canShow(second, 0)).toBe(false);
    await setUp(second, 0);
    await setUp(first, 1);
    expect(await shownIds(first)).toEqual(['r1', 'r3']);
    expect(await shownIds(second)).toEqual(['r2']);
    expect(await canShow(first, 0)).toBe(false);
    expect(await canShow(first)).toBe(true);
    await context.close();
  });

  it('give a request in flight exactly one reply when the engine’s page crashes', async () => {
    const context = await road.browser.newContext();
    const engine = await openHosted(context);
    const asking = await openHosted(context);
    const path = serve({ home: [banner('c1')] });
    road.banners.hold(path);
    const reply = hostSync(asking.page, road.banners.url(path), 'origin');
    // The engine's page has the request: its GET is at the server.
    await expect.poll(() => road.banners.hits(path), { timeout: 20_000 }).toBe(1);
    const cdp = await context.newCDPSession(engine.page);
    const crashed = engine.page.waitForEvent('crash');
    // Never answered: the page is gone before it could be.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // The asking page's worker takes the lock, opens the storage and asks its own engine again.
    await expect.poll(() => road.banners.hits(path), { timeout: 20_000 }).toBe(2);
    road.banners.release(path);
    await expect(reply).resolves.toEqual(SYNC_SUCCEEDED);
    expect(await canShow(asking)).toBe(true);
    const replies = (await hostEnvelopes(asking.page)).filter((e) => e.type === 'reply');
    // The sync's and the show decision's, one each.
    expect(replies.map((e) => e.id)).toEqual([1, 2]);
    await context.close();
  });

  it('answer as failures when the page holding the lock never answers', async () => {
    const context = await road.browser.newContext();
    const holder = await openHosted(context, 'hold_lock.html');
    await holder.module.evaluate(() => (window as unknown as { held: Promise<boolean> }).held);
    const stuck = await openHosted(context);
    const path = serve({ home: [banner('s1')] });
    const [sync, show] = await Promise.all([
      hostSync(stuck.page, road.banners.url(path), 'origin'),
      canShow(stuck),
      hostRequest(stuck.page, CHANNELS.setupInterstitialPage, setting('home')),
      hostRequest(stuck.page, CHANNELS.clearInterstitialPage, null),
    ]);
    expect(sync).toEqual(
      map({
        success: false,
        errorMsg: expect.stringMatching(
          /^EngineUnreachableError: No page of this site took the syncInterstitialFromServer request within 2 s/,
        ) as unknown as string,
        errorStackMsg: expect.any(String) as unknown as string,
      }),
    );
    expect(show).toBe(false);
    expect(road.banners.hits(path)).toBe(0);
    // Each failure is printed, in a release build too.
    const printed = (request: string) =>
      stuck.console.some((line) =>
        line.startsWith(`interstitial EngineUnreachableError: No page of this site took the ${request} `),
      );
    await expect
      .poll(() =>
        [
          'syncInterstitialFromServer',
          'canShowInterstitial',
          'setupInterstitialPage',
          'clearInterstitialPage',
        ].every(printed),
      )
      .toBe(true);
    await expect(stuck.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);
    await context.close();
  });
});

describe('a module page whose engine worker ends', () => {
  it('answers what it had in flight empty, starts another, which syncs and shows, and the host hears ready once', async () => {
    const context = await road.browser.newContext();
    const hosted = await openHosted(context);
    const engineWorker = hosted.page.workers().find((worker) => worker.url().includes('engine_worker'))!;
    const ended = new Promise((resolve) => engineWorker.once('close', resolve));
    const next = hosted.page.waitForEvent('worker', (worker) => worker.url().includes('engine_worker'));
    // A sync in flight when the worker ends: its GET waits at the server.
    const held = serve({ home: [banner('w0')] });
    road.banners.hold(held);
    const inFlight = hostSync(hosted.page, road.banners.url(held), 'origin');
    await expect.poll(() => road.banners.hits(held), { timeout: 20_000 }).toBe(1);
    await engineWorker.evaluate(() => (self as unknown as { close(): void }).close());
    await ended;
    await next;
    // Answered by the page, empty, since its worker can no longer answer it.
    await expect(inFlight).resolves.toBeNull();
    road.banners.release(held);

    const path = serve({ home: [banner('w1')] });
    await expect(hostSync(hosted.page, road.banners.url(path), 'origin')).resolves.toEqual(SYNC_SUCCEEDED);
    expect(await canShow(hosted)).toBe(true);
    await setUp(hosted, 0);
    expect(await shownIds(hosted)).toEqual(['w1']);
    expect((await hostEnvelopes(hosted.page)).filter((e) => e.type === 'ready')).toHaveLength(1);
    await context.close();
  });
});

describe('module pages without Web Locks', () => {
  it('each keep an engine of their own: the second names the held catalogue, then opens it once the first has gone', async () => {
    withoutLocks = true;
    try {
      const context = await road.browser.newContext();
      const first = await openHosted(context);
      const path = serve({ home: [banner('n1')] });
      await expect(hostSync(first.page, road.banners.url(path), 'origin')).resolves.toEqual(SYNC_SUCCEEDED);
      const second = await openHosted(context);
      expect(await canShow(second)).toBe(false);
      const failed = (await hostSync(second.page, road.banners.url(path), 'origin')) as Map<
        string,
        CodecValue
      >;
      expect(failed.get('success')).toBe(false);
      expect(failed.get('errorMsg')).toMatch(
        /^BannerDbNotOpenError: The banner database handle is not set: its open failed\. The banner database is held by another page/,
      );
      await expect
        .poll(() =>
          second.console.some((line) =>
            line.includes('its open failed. The banner database is held by another page'),
          ),
        )
        .toBe(true);
      expect(await canShow(first)).toBe(true);

      await first.page.close();
      expect(await canShow(second)).toBe(true);
      await context.close();
    } finally {
      withoutLocks = false;
    }
  });
});
