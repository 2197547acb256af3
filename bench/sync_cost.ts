// One sync of 20 ad units × 10 banners whose media are all on disk, against the least that such a
// sync must do: read the document, write the rows in one transaction, look at every file once.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { interstitialTableSql } from '../src/pages/interstitial/interstitial_db_table';
import type { SqlRow } from '../src/platform/sqlite';
import {
  engineContext,
  forgetRows,
  millis,
  placeMedia,
  sleep,
  syncRequest,
  type EngineContext,
} from './engine_context';
import { SYNC_BANNERS, SYNC_UNITS, syncCatalogue } from './engine_fixture';
import { webSyncCost } from './engine_web';
import { benchContext, median } from './support';
import type { Benchmark, BenchRow } from './table';

const REPS = 30;
const WARM_UP = 3;
const GOAL = 3;
const WEB_GOAL = 2;

async function storedRows(ctx: EngineContext): Promise<SqlRow[]> {
  const db = await ctx.platform.sqlite.openDatabase(ctx.databasePath, { version: 1 });
  return db.query('interstitial');
}

/** The floor's transaction: one prepared insert, run for every row inside one transaction. */
function floorWriter(path: string, enginePath: string, rows: readonly SqlRow[]): () => void {
  // The same journal as the binding's, so that the floor's commit costs what the engine's does.
  const engine = new Database(enginePath, { readonly: true });
  const journal = String(engine.pragma('journal_mode', { simple: true }));
  engine.close();
  const db = new Database(path);
  db.pragma(`journal_mode = ${journal}`);
  // Per connection, so not readable from another one: the binding's setting, as its source says.
  db.pragma('synchronous = NORMAL');
  db.exec(interstitialTableSql);
  const columns = Object.keys(rows[0]!);
  const insert = db.prepare(
    `INSERT OR REPLACE INTO interstitial (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const write = db.transaction(() => {
    for (const row of rows) insert.run(...columns.map((c) => row[c]));
  });
  return () => write();
}

async function run(): Promise<BenchRow[]> {
  const ctx = await engineContext();
  const catalogue = syncCatalogue();
  const paths = await placeMedia(ctx, catalogue.mediaFiles);

  const syncOnce = async (): Promise<number> => {
    await forgetRows(ctx);
    const request = syncRequest(ctx, 'sync', catalogue.unitIds);
    const start = performance.now();
    const result = await ctx.utils.requestAllBanners(request);
    const took = performance.now() - start;
    if (!result.success) throw new Error(`The benchmark's sync failed: ${result.errorMsg}`);
    // Let the response cache's write, started behind the sync, land outside the next measurement.
    await sleep(20);
    return took;
  };
  for (let i = 0; i < WARM_UP; i++) await syncOnce();
  const rows = await storedRows(ctx);
  if (rows.length !== SYNC_UNITS * SYNC_BANNERS)
    throw new Error(`The sync stored ${rows.length} rows, not ${SYNC_UNITS * SYNC_BANNERS}.`);

  const write = floorWriter(join((await benchContext()).dir, 'floor-sync.db'), ctx.databasePath, rows);
  const floorOnce = (): number => {
    const start = performance.now();
    JSON.parse(catalogue.document);
    write();
    let present = 0;
    for (const path of paths) if (existsSync(path)) present += 1;
    const took = performance.now() - start;
    if (present !== paths.length) throw new Error('A media file of the floor is missing.');
    return took;
  };
  for (let i = 0; i < WARM_UP; i++) floorOnce();

  const syncs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < REPS; i++) {
    syncs.push(await syncOnce());
    floors.push(floorOnce());
  }
  const sync = median(syncs);
  const floor = median(floors);
  const what = `sync, ${SYNC_UNITS} ad units × ${SYNC_BANNERS} banners, media present, median of ${REPS}`;
  const rowsOut: BenchRow[] = [
    {
      bench: `${what} (node)`,
      figure: millis(sync),
      against: `floor (JSON.parse + one transaction + existsSync ×${paths.length}): ${millis(floor)}`,
      ratio: `${(sync / floor).toFixed(2)} × floor`,
      goal: `≤ ${GOAL} × floor`,
      met: sync <= GOAL * floor,
    },
  ];
  const web = await webSyncCost(catalogue, ctx.documentOrigin);
  rowsOut.push({
    bench: `${what} (web, Chromium)`,
    figure: millis(web.sync),
    against: `floor (JSON.parse + one row batch per ad unit, in the engine worker, no file checks): ${millis(web.floor)}`,
    ratio: `${(web.sync / web.floor).toFixed(2)} × floor`,
    goal: `≤ ${WEB_GOAL} × floor`,
    met: web.sync <= WEB_GOAL * web.floor,
  });
  return rowsOut;
}

export const syncCost: Benchmark = { name: 'sync', run };
