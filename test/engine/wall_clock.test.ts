/*
 * Checks that the spacing between displays and the refresh interval follow the wall clock even
 * when the monotonic clock stops. Date is replaced by a class that adds `shiftMs` to real time,
 * and `performance.now` is frozen. The single test syncs a banner, shows it once, then sets the
 * shift to 30, 49 and 50 hours and asks the engine again.
 */
import { ManualTimers } from '../support/platform';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { InterstitialPage } from '../../src/pages/interstitial/interstitial_page';
import { InterstitialPageState } from '../../src/pages/interstitial/page/interstitial_page_state';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { NodeClock } from '../../src/platform/node/clock';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import {
  freshDocumentPath,
  hostCallbacks,
  startEngineEnv,
  syncRequest,
  type EngineEnv,
} from '../support/engine_env';

const HOUR_MS = 3_600_000;
/**
 * Captured before Date is stubbed; calling `Date.now` inside ShiftedDate would afterwards reach
 * the stub and recurse without end.
 */
const realNow = Date.now.bind(Date);
/**
 * An offset from real time, not a step: setting 49 hours after 30 gives 49 in total.
 */
let shiftMs = 0;

/** The wall clock, moved forward by the test: a device that slept through the hours. */
class ShiftedDate extends Date {
  constructor(...args: unknown[]) {
    // Only the current time is shifted; a date built from explicit arguments keeps the value it
    // was given.
    if (args.length === 0) super(realNow() + shiftMs);
    else super(...(args as [string]));
  }
  static override now(): number {
    return realNow() + shiftMs;
  }
}

// A fake, because a test cannot put the machine to sleep: the monotonic clock stands still while the
// wall clock moves on, as on a phone that spent the night in a pocket.
const frozenAt = performance.now();
const sleepingPerformance = new Proxy(performance, {
  get(target, key: keyof Performance) {
    if (key === 'now') return () => frozenAt;
    const member = target[key];
    // Methods of `performance` check their receiver and would throw if called on the proxy, so
    // they are bound to the real object.
    return typeof member === 'function' ? (member as () => unknown).bind(target) : member;
  },
});

let env: EngineEnv;
let engine: InterstitialUtils;

beforeAll(async () => {
  env = await startEngineEnv({ parts: { clock: new NodeClock() } });
  engine = env.engine;
  await engine.clearInterstitialPage();
  vi.stubGlobal('Date', ShiftedDate);
  vi.stubGlobal('performance', sleepingPerformance);
  // The page's first-frame step; only its impression, written before it, matters here.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});

afterAll(async () => {
  // Restores the real globals first, so that closing the environment runs on normal time.
  vi.unstubAllGlobals();
  await env.close();
});

function syncFresh() {
  const path = freshDocumentPath();
  env.server.setDocument(path, bannerDocument({ wall: [{ id: 'w', image: env.server.url('/m/w.png') }] }));
  return { path, reply: engine.requestAllBanners(syncRequest(env.server, path, ['wall'])) };
}

const canShow = () =>
  engine.canShowInterstitial(
    new Interstitial('wall'),
    new InterstitialSetting({ adUnitId: 'wall', duration: 1 }),
  );

it('counts days and the refresh interval by the wall clock while the monotonic clock stands still', async () => {
  env.server.setMedia('/m/w.png', pngBytes(4, 8));
  const first = syncFresh();
  expect((await first.reply).success).toBe(true);
  const callbacks = hostCallbacks(env.services.errorReport);
  const page = await engine.getInterstitialPage(
    new InterstitialSetting({ adUnitId: 'wall' }),
    callbacks.event,
    callbacks.state,
  );
  const { view, files, errorReport } = env.services;
  const shown = new InterstitialPageState(
    new InterstitialPage(page.key, page.data, page.reports, {
      view,
      files,
      errorReport,
      timers: new ManualTimers(),
    }),
  );
  // Starting the page records the impression that the spacing is later measured from.
  shown.start();
  shown.end();

  shiftMs = 30 * HOUR_MS;
  // With a duration of 1, 30 hours hold one whole day and are not enough, while 49 hours hold two.
  // The figures fit a rule where the whole days passed must exceed the duration.
  expect(await canShow()).toBe(false);
  shiftMs = 49 * HOUR_MS;
  expect(await canShow()).toBe(true);

  shiftMs = 50 * HOUR_MS;
  const second = syncFresh();
  expect((await second.reply).success).toBe(true);
  // By the frozen clock no time would have passed and the sync would be skipped with success but
  // no hit, so the hit is the real proof.
  expect(env.server.hits(second.path)).toBe(1);
});
