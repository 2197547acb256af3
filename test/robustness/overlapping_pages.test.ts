// Page replacements on the built module page in Chromium: set-up requests in quick succession, some
// overlapping, over a picture banner and a video banner. Counts that a replaced page must give back
// (object URLs, timers, video players) are taken by wrappers this test installs in the module frame
// before its scripts run.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { LIFECYCLE_CHANNEL } from '../../src/platform/channel/lifecycle_channel';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { hostEnvelopes, hostSync, showSetting, SYNC_SUCCEEDED } from '../support/module_page_browser';
import { interstitialPath, useModulePageRig } from '../support/module_page_rig';
import { seededRandom } from '../support/seeded_random';
import { printSummary } from '../support/summary';

const REPLACEMENTS = Number(process.env.PAGE_REPLACEMENTS ?? 100);
const SEED = Number(process.env.PAGE_REPLACEMENT_SEED ?? 8);
const CHECKPOINT_EVERY = 25;
const VIDEO = resolve(import.meta.dirname, '../../tools/sample-server/creatives/loop.webm');

const road = useModulePageRig({ name: 'page-replacements' });

export interface Counts {
  /** Object URLs created and not revoked. */
  urls: number;
  /** Timers set and neither fired nor cleared. */
  timers: number;
  /** Video elements still connected or still holding a source. */
  players: number;
  /** Event listeners added and not removed, on what is still there (a window, a connected element). */
  listeners: number;
  /** Ever created, so that a run that made none cannot pass unnoticed. */
  made: { urls: number; timers: number; players: number; listeners: number };
}

/** Runs in the module frame before its own scripts (and does nothing in the other frames). */
function instrument(moduleOrigin: string): void {
  if (location.origin !== moduleOrigin) return;
  const urls = new Set<string>();
  const timers = new Set<number>();
  const players: HTMLVideoElement[] = [];
  const made = { urls: 0, timers: 0, players: 0, listeners: 0 };
  // Each target's listeners by type, as the DOM keeps them: the same function twice counts once.
  const listening = new WeakMap<EventTarget, Map<string, Set<unknown>>>();
  // Held weakly, so that the count keeps nothing alive that the page let go.
  const targets = new Set<WeakRef<EventTarget>>();
  // A removed element takes its listeners with it; only those on what is still there count.
  const liveListeners = () => {
    let n = 0;
    for (const ref of targets) {
      const target = ref.deref();
      if (!target) {
        targets.delete(ref);
        continue;
      }
      if (target instanceof Node && !target.isConnected) continue;
      for (const set of listening.get(target)?.values() ?? []) n += set.size;
    }
    return n;
  };
  const capture = (options?: boolean | AddEventListenerOptions | EventListenerOptions) =>
    typeof options === 'boolean' ? options : (options?.capture ?? false);
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (listener && !(typeof options === 'object' && (options.once || options.signal))) {
      const target: EventTarget = this ?? window;
      let byType = listening.get(target);
      if (!byType) {
        byType = new Map<string, Set<unknown>>();
        listening.set(target, byType);
        targets.add(new WeakRef(target));
      }
      const key = `${type}/${capture(options)}`;
      const set = byType.get(key) ?? new Set();
      byType.set(key, set);
      if (!set.has(listener)) {
        set.add(listener);
        made.listeners++;
      }
    }
    return addListener.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    listening
      .get(this ?? window)
      ?.get(`${type}/${capture(options)}`)
      ?.delete(listener);
    return removeListener.call(this, type, listener, options);
  };
  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = createUrl(object);
    urls.add(url);
    made.urls++;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    urls.delete(url);
    revokeUrl(url);
  };
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = setTimer(
      (...a: unknown[]) => {
        timers.delete(id);
        if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    timers.add(id);
    made.timers++;
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    clearTimer(id);
  }) as typeof window.clearTimeout;
  // The video binding makes one element per player; a released player has neither source nor place.
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, tag, options);
    if (tag.toLowerCase() === 'video') {
      players.push(element as HTMLVideoElement);
      made.players++;
    }
    return element;
  } as typeof Document.prototype.createElement;
  (window as unknown as { counts(): Counts }).counts = () => ({
    urls: urls.size,
    timers: timers.size,
    players: players.filter((v) => v.isConnected || v.hasAttribute('src')).length,
    listeners: liveListeners(),
    made: { ...made },
  });
}

const home = showSetting('home');

const counts = (module: Frame) => module.evaluate(() => (window as unknown as { counts(): Counts }).counts());
const shows = async (page: Page) =>
  (await hostEnvelopes(page)).filter((e) => e.type === 'message' && e.channel === CHANNELS.onShow).length;

/** Waits until what the module holds and reports stops changing (the counts carry no timing). */
async function settle(page: Page, module: Frame): Promise<Counts> {
  let last = '';
  let steady = 0;
  for (;;) {
    const now = await counts(module);
    const state = JSON.stringify([now.urls, now.timers, now.players, now.listeners, await shows(page)]);
    steady = state === last ? steady + 1 : 0;
    last = state;
    if (steady >= 3) return now;
    await new Promise((go) => setTimeout(go, 100));
  }
}

it(`${REPLACEMENTS} page replacements, some overlapping, leave no growing count of object URLs, timers, players or listeners`, async () => {
  const { banners } = road;
  banners.setMedia('/m/picture.png', pngBytes(90, 160));
  banners.setMedia('/m/overlay.png', pngBytes(160, 90));
  banners.setMedia('/m/loop.webm', await readFile(VIDEO), 'video/webm');
  banners.setDocument(
    '/doc/pages',
    bannerDocument({
      home: [
        { id: 'picture', image: banners.url('/m/picture.png') },
        { id: 'video', image: banners.url('/m/overlay.png'), video: banners.url('/m/loop.webm') },
      ],
    }),
  );
  // The module reports failures nobody waited for on the console: a replaced page must cause none.
  const { page, module, errors, reported, request } = await road.open(interstitialPath('pages'), {
    initScript: { run: instrument, arg: road.moduleOrigin },
    answerCallbacks: true,
  });
  await expect(hostSync(page, banners.url('/doc/pages'), 'pages')).resolves.toEqual(SYNC_SUCCEEDED);
  const baseline = await settle(page, module);

  const random = seededRandom(SEED);
  const checkpoints: Counts[] = [];
  for (let done = 0; done < REPLACEMENTS;) {
    // Some set-ups wait for their page's first frame, most overlap the page before them.
    const roll = random();
    const showsBefore = roll < 0.2 ? await shows(page) : 0;
    await request(CHANNELS.setupInterstitialPage, home);
    done++;
    if (roll < 0.2) await expect.poll(() => shows(page), { timeout: 10_000 }).toBeGreaterThan(showsBefore);
    else if (roll < 0.5) await new Promise((go) => setTimeout(go, Math.floor(random() * 40)));
    if (done % CHECKPOINT_EVERY !== 0) continue;

    const showing = await settle(page, module);
    await expect(module.locator('[data-host-page="showing"]').count()).resolves.toBe(1);
    // One page at most holds its picture and, for the video banner, the video and its player.
    expect(showing.urls - baseline.urls).toBeLessThanOrEqual(2);
    expect(showing.players - baseline.players).toBeLessThanOrEqual(1);
    expect(showing.timers - baseline.timers).toBeLessThanOrEqual(2);
    // Without a page, everything is given back.
    await request(LIFECYCLE_CHANNEL, 'detached');
    await request(LIFECYCLE_CHANNEL, 'resumed');
    await module.locator('[data-host-page="empty"]').waitFor();
    checkpoints.push(await settle(page, module));
  }
  const live = ({ urls, timers, players, listeners }: Counts) => ({ urls, timers, players, listeners });
  expect(checkpoints.map(live)).toEqual(checkpoints.map(() => live(baseline)));
  const last = checkpoints.at(-1)!;
  // Every replacement really made and gave back what the counts watch.
  expect(last.made.players - baseline.made.players).toBeGreaterThanOrEqual(REPLACEMENTS / 4);
  expect(last.made.urls - baseline.made.urls).toBeGreaterThanOrEqual(REPLACEMENTS / 2);
  expect(last.made.timers - baseline.made.timers).toBeGreaterThanOrEqual(REPLACEMENTS);
  expect(last.made.listeners - baseline.made.listeners).toBeGreaterThanOrEqual(REPLACEMENTS);
  expect(await shows(page)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  expect(reported).toEqual([]);
  printSummary(
    `page replacements: ${REPLACEMENTS} (seed ${SEED}), ${await shows(page)} shown; made ` +
      `${JSON.stringify(Object.fromEntries(Object.entries(last.made).map(([k, v]) => [k, v - baseline.made[k as keyof Counts['made']]])))}, ` +
      `live after each ${CHECKPOINT_EVERY}: ${JSON.stringify(checkpoints.map(live))}`,
  );
  await page.close();
}, 240_000);
