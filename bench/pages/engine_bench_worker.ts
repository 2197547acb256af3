/// <reference lib="webworker" />
// The engine on the web binding, measured inside an engine worker as the module page runs it (SQLite
// in the same thread): the node side only starts the runs, so no round trip to the browser's driver
// counts in a figure.
import {
  InterstitialBannerRequest,
  InterstitialSetting,
} from '../../src/pages/interstitial/interstitial_api';
import { interstitialTableSql } from '../../src/pages/interstitial/interstitial_db_table';
import { composeEngine, type Engine } from '../../src/engine_composition';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import type { BatchOperation, SqliteDatabase, SqlRow } from '../../src/platform/sqlite';
import { createEngineWorkerPlatform } from '../../src/shell/engine_worker_platform';

export interface WebSyncRun {
  documentOrigin: string;
  unitIds: string[];
  document: string;
  mediaFiles: string[];
  reps: number;
  warmUp: number;
}

export interface WebShowRun {
  documentOrigin: string;
  unitId: string;
  mediaFiles: string[];
  calls: number;
}

const LANGUAGE = 'en';
const COUNTRY = 'US';
let documentCount = 0;

declare const self: DedicatedWorkerGlobalScope;

const services = createEngineWorkerPlatform({ hostOrigin: null, platform: 'android', deviceId: null });
let engine: Engine | undefined;
let started: Promise<void> | undefined;
/** Starts the engine once the run's media are in place: its walk of the banner folder finds them. */
const ready = (): Promise<void> =>
  (started ??= (async () => {
    engine = composeEngine(services);
    await engine.prefUtils.init();
    await engine.engine.initDB();
  })());

const utils = (): InterstitialUtils => engine!.engine;

async function placeMedia(files: readonly string[]): Promise<string[]> {
  const banner = `${await services.directories.support()}/Banner`;
  const paths = files.map((file) => `${banner}/${file}`);
  for (const path of paths) {
    await services.files.createDirectory(path.slice(0, path.lastIndexOf('/')));
    await services.files.writeBytes(path, new Uint8Array(64).fill(7));
  }
  return paths;
}

async function sync(origin: string, kind: string, unitIds: string[]): Promise<number> {
  await utils().deleteAllBannersInDB();
  engine!.prefs.setRefreshTime(0);
  documentCount += 1;
  const request = new InterstitialBannerRequest({
    adUnitIds: unitIds,
    url: `${origin}/${kind}/web-${documentCount}`,
    body: new Map<string, unknown>([['app', 'bench']]),
    language: LANGUAGE,
    country: COUNTRY,
  });
  const start = performance.now();
  const result = await utils().requestAllBanners(request);
  const took = performance.now() - start;
  if (!result.success) throw new Error(`The benchmark's sync failed: ${result.errorMsg}`);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return took;
}

async function engineDb(): Promise<SqliteDatabase> {
  const sqlite = services.sqlite;
  return sqlite.openDatabase(`${await sqlite.getDatabasesPath()}/interstitial_db.db`, { version: 1 });
}

async function allExist(paths: readonly string[]): Promise<number> {
  const found = await Promise.all(paths.map((path) => services.files.exists(path)));
  return found.filter(Boolean).length;
}

async function syncCost(run: WebSyncRun): Promise<{ syncs: number[]; floors: number[] }> {
  const paths = await placeMedia(run.mediaFiles);
  await ready();
  for (let i = 0; i < run.warmUp; i++) await sync(run.documentOrigin, 'sync', run.unitIds);
  const rows: SqlRow[] = await (await engineDb()).query('interstitial');
  const sqlite = services.sqlite;
  const floorDb = await sqlite.openDatabase(`${await sqlite.getDatabasesPath()}/floor_sync.db`, {
    version: 1,
    onCreate: (db) => db.execute(interstitialTableSql),
  });
  // One batch per ad unit, as a sync writes them.
  const byUnit = new Map<string, BatchOperation[]>();
  for (const row of rows) {
    const unit = String(row.adUnitId);
    const insert: BatchOperation = {
      kind: 'insert',
      table: 'interstitial',
      conflict: 'replace',
      values: Object.entries(row),
    };
    byUnit.set(unit, [...(byUnit.get(unit) ?? []), insert]);
  }
  if (paths.length !== rows.length) throw new Error('The floor has not one row per medium.');
  const floorOnce = async (): Promise<number> => {
    const start = performance.now();
    JSON.parse(run.document);
    for (const inserts of byUnit.values()) await floorDb.batch(inserts);
    return performance.now() - start;
  };
  for (let i = 0; i < run.warmUp; i++) await floorOnce();
  const syncs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < run.reps; i++) {
    syncs.push(await sync(run.documentOrigin, 'sync', run.unitIds));
    floors.push(await floorOnce());
  }
  return { syncs, floors };
}

async function showDecision(run: WebShowRun): Promise<Record<string, number[]>> {
  const paths = await placeMedia(run.mediaFiles);
  await ready();
  await sync(run.documentOrigin, 'show', [run.unitId]);
  const interstitial = new Interstitial(run.unitId);
  const setting = new InterstitialSetting({ adUnitId: run.unitId, language: LANGUAGE, country: COUNTRY });
  const db = await engineDb();
  const decide = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < run.calls; i++) {
      const start = performance.now();
      const canShow = await utils().canShowInterstitial(interstitial, setting);
      times.push(performance.now() - start);
      if (!canShow) throw new Error('canShowInterstitial answered false with a banner on disk.');
    }
    return times;
  };
  const floor = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < run.calls; i++) {
      const start = performance.now();
      const rows = await db.query('interstitial', { where: 'adUnitId = ?', whereArgs: [run.unitId] });
      const present = await allExist(paths);
      times.push(performance.now() - start);
      if (rows.length !== paths.length || present < 1) throw new Error('The floor found no row or no file.');
    }
    return times;
  };
  const allPresent = await decide();
  const allPresentFloor = await floor();
  return { allPresent, allPresentFloor };
}

/** Puts media in place only, for a module page that starts afterwards and walks the banner folder. */
async function placeOnly(run: { mediaFiles: string[] }): Promise<number> {
  return (await placeMedia(run.mediaFiles)).length;
}

const runs = { syncCost, showDecision, placeOnly };

self.onmessage = (event: MessageEvent<{ op: keyof typeof runs; run: never }>) => {
  const { op, run } = event.data;
  runs[op](run).then(
    (result) => self.postMessage({ ok: true, result }),
    (error: unknown) => self.postMessage({ ok: false, error: String(error) }),
  );
};
self.postMessage({ ready: true });
