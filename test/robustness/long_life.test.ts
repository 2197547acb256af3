// A long life on the node road with a manual clock: syncs two days apart and shows between them. What
// the module makes for each (timers, callback entries, kept rows, request log, download callbacks)
// must be back to its start after the run, so that a page living for days does not grow.
// LONG_LIFE_SYNCS makes the run longer (default 20 syncs, 5 shows after each).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { createNodeMessengerPair } from '../../src/platform/node/channels';
import {
  InterstitialEventCallback,
  InterstitialStateCallback,
} from '../../src/pages/interstitial/interstitial_api';
import { pngBytes } from '../support/banner_fixtures';
import { sharedPool, startEngineEnv, type EngineEnv } from '../support/engine_env';
import { printSummary } from '../support/summary';

const SYNCS = Number(process.env.LONG_LIFE_SYNCS ?? 20);
const SHOWS_PER_SYNC = 5;

let env: EngineEnv;
beforeAll(async () => {
  env = await startEngineEnv();
});
afterAll(() => env.close());

/** Timers the process holds now (connections and file requests come and go with the loopback). */
function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout' || kind === 'Immediate').length;
}

it(`${SYNCS} syncs two days apart and ${SYNCS * SHOWS_PER_SYNC} shows leave nothing growing`, async () => {
  const { module, host } = createNodeMessengerPair((error) => {
    throw error;
  });
  // The host answers every report, as a working host does.
  for (const channel of [CHANNELS.onShow, CHANNELS.onBannerClick, CHANNELS.onCloseButtonClick])
    host.setHandler(channel, () => Promise.resolve(new Map()));
  const event = new InterstitialEventCallback(module);
  const state = new InterstitialStateCallback(module);
  const pool = sharedPool() as unknown as { workers: Array<{ progressCallbacks: Map<string, unknown> }> };
  const counts = () => ({
    timers: activeTimers(),
    pending: module.pendingCount + host.pendingCount,
    downloadCallbacks: pool.workers.reduce((n, w) => n + w.progressCallbacks.size, 0),
  });
  const units = ['home', 'promo'];
  const catalogue = (round: number) =>
    Object.fromEntries(
      units.map((unit) => [
        unit,
        // Every round replaces one banner of each ad unit: media come and go.
        [0, 1].map((i) => {
          const id = `${unit}-${i}-${i === 0 ? round : 0}`;
          env.server.setMedia(`/m/${id}.png`, pngBytes(8, 16));
          return { id, image: env.server.url(`/m/${id}.png`), archive: `https://cdn.test/${id}.zip` };
        }),
      ]),
    );

  // One round first, so that the pool's threads and the first walk are part of the start.
  expect((await env.sync(units, catalogue(0))).success).toBe(true);
  const start = counts();
  let shown = 0;
  for (let round = 1; round <= SYNCS; round++) {
    env.clock.advanceHours(48);
    expect((await env.sync(units, catalogue(round))).success).toBe(true);
    for (let s = 0; s < SHOWS_PER_SYNC; s++) {
      const unit = units[s % units.length]!;
      const page = await env.engine.getInterstitialPage(
        new InterstitialSetting({ adUnitId: unit }),
        event,
        state,
      );
      page.reports.shown();
      page.reports.tapped(page.data.actionURL);
      page.reports.closed();
      shown++;
    }
  }
  // Background work ends by itself (the cache's writes, the reports' replies); nothing is timed.
  await env.http.cache.instance.idle();
  await expect.poll(() => counts(), { timeout: 20_000 }).toEqual(start);
  const end = counts();
  expect(shown).toBe(SYNCS * SHOWS_PER_SYNC);
  // The request log is bounded, not emptied.
  expect(env.http._httpLogQueue.length).toBeLessThanOrEqual(256);
  printSummary(
    `long life: ${SYNCS} syncs, ${shown} shows; at start ${JSON.stringify(start)}, at end ${JSON.stringify(end)}`,
  );
});
