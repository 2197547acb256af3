// The show decision for an ad unit of 20 rows, against the least it must do: one query and a look at
// each row's file.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { InterstitialSetting } from '../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../src/pages/interstitial/interstitial_prefs';
import {
  COUNTRY,
  engineContext,
  forgetRows,
  LANGUAGE,
  millis,
  placeMedia,
  syncRequest,
} from './engine_context';
import { median } from './support';
import { SHOW_ROWS, SHOW_UNIT, showCatalogue } from './engine_fixture';
import { bridgeShowDecision, webShowDecision } from './engine_web';
import type { Benchmark, BenchRow } from './table';

const CALLS = 1000;
const GOAL = 2;
const WEB_GOAL_MS = 1;
const BRIDGE_CALLS = 300;

async function run(): Promise<BenchRow[]> {
  const ctx = await engineContext();
  const catalogue = showCatalogue();
  const paths = await placeMedia(ctx, catalogue.mediaFiles);
  await forgetRows(ctx);
  const result = await ctx.utils.requestAllBanners(syncRequest(ctx, 'show', [SHOW_UNIT]));
  if (!result.success) throw new Error(`The benchmark's sync failed: ${result.errorMsg}`);

  const interstitial = new Interstitial(SHOW_UNIT);
  const setting = new InterstitialSetting({ adUnitId: SHOW_UNIT, language: LANGUAGE, country: COUNTRY });
  const decide = async (expected: boolean): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      const canShow = await ctx.utils.canShowInterstitial(interstitial, setting);
      times.push(performance.now() - start);
      if (canShow !== expected) throw new Error(`canShowInterstitial answered ${canShow}, not ${expected}.`);
    }
    return median(times);
  };

  const db = new Database(ctx.databasePath, { readonly: true });
  // Rows as arrays, the driver's quickest read, with integers read exactly as the module must.
  const select = db.prepare('SELECT * FROM interstitial WHERE adUnitId = ?').raw(true).safeIntegers(true);
  const floor = (): number => {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      const rows = select.all(SHOW_UNIT);
      let present = 0;
      for (const path of paths) if (existsSync(path)) present += 1;
      times.push(performance.now() - start);
      if (rows.length !== SHOW_ROWS || present < 1) throw new Error('The floor found no row or no file.');
    }
    return median(times);
  };

  // The engine knows which media are on disk from the changes it made itself, so files removed
  // behind its back (the former case of only the last row's media) tell it nothing.
  const allPresent = await decide(true);
  const allPresentFloor = floor();
  db.close();

  const what = `canShowInterstitial, ${SHOW_ROWS} rows, median of ${CALLS}`;
  const against = (value: number): string =>
    `floor (one prepared query, exact integers, + existsSync ×${SHOW_ROWS}): ${millis(value)}`;
  const node = (label: string, figure: number, base: number): BenchRow => ({
    bench: `${what}, ${label} (node)`,
    figure: millis(figure),
    against: against(base),
    ratio: `${(figure / base).toFixed(2)} × floor`,
    goal: `≤ ${GOAL} × floor`,
    met: figure <= GOAL * base,
  });
  const web = await webShowDecision(catalogue, ctx.documentOrigin, CALLS);
  const webRow = (label: string, figure: number, base: number): BenchRow => ({
    bench: `${what}, ${label} (web, Chromium)`,
    figure: millis(figure),
    against: `one query + OPFS checks ×${SHOW_ROWS} at once, in the engine worker: ${millis(base)}`,
    ratio: `${(figure / base).toFixed(2)} × that`,
    goal: `≤ ${WEB_GOAL_MS} ms median`,
    met: figure <= WEB_GOAL_MS,
  });
  const bridge = await bridgeShowDecision(catalogue, ctx.documentOrigin, BRIDGE_CALLS);
  const bridgeGoal = 3 * bridge.roundTrip + 1;
  const bridgeRow: BenchRow = {
    bench: `canShowInterstitial through the bridge, built page in a frame, ${SHOW_ROWS} local images, median of ${BRIDGE_CALLS} (Chromium)`,
    figure: millis(bridge.decision),
    against: `round trip to a channel without handler: ${millis(bridge.roundTrip)}`,
    ratio: `${(bridge.decision / bridge.roundTrip).toFixed(2)} × round trip`,
    goal: `≤ 3 × round trip + 1 ms (${millis(bridgeGoal)})`,
    met: bridge.decision <= bridgeGoal,
  };
  return [
    node('all media present', allPresent, allPresentFloor),
    webRow('all media present, in the engine worker', web.allPresent, web.allPresentFloor),
    bridgeRow,
  ];
}

export const showDecision: Benchmark = { name: 'canshow', run };
