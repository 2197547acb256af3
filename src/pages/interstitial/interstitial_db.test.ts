/*
 * Runs the banner table's database layer against real SQLite files below a temporary directory
 * requested before each test. Banners are built from JSON, written through InterstitialDb and
 * mostly read back as lists of ids, because row order is part of what is checked. Writes wait for
 * the open by themselves but getBanners does not, so a test that expects rows first awaits a write
 * or getState. Several tests read an ad unit before changing it, so that rows kept in memory would
 * show up if a write failed to forget them.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { testLog } from '../../../test/support/platform';
import { NodeSqliteAccess } from '../../platform/node/sqlite';
import { parseJson, type JsonObject } from '../../utils/json_utils';
import { InterstitialBanners } from './get_interstitial_banners_response';
import {
  BannerDbNotOpenError,
  InterstitialDb,
  InterstitialDbWhereGenerator,
  MAX_KEPT_BEFORE_SYNC,
  OpenDbState,
} from './interstitial_db';
import { interstitialTableSql } from './interstitial_db_table';
import { makeTempDir } from '../../../test/support/temp_dirs';

/**
 * Promise form of execFile: it rejects when the child exits with an error, so a crashed child
 * fails the test by itself.
 */
const run = promisify(execFile);

const log = testLog();
let dir: string;
let sqlite: NodeSqliteAccess;

beforeEach(async () => {
  // The `databases` level is not created here. The upgrade test makes it before placing its own
  // file; the others leave that to the open.
  dir = join(await makeTempDir('bannerdb'), 'databases');
  sqlite = new NodeSqliteAccess(dir);
  log.clear();
});

/**
 * Overrides are spread last and so win over the defaults. The trip through JSON text gives
 * fromJson parsed values: an override of undefined would drop its key, while null survives as
 * null, which the round-trip test relies on.
 */
function banner(id: string, adUnitId: string, overrides: Record<string, unknown> = {}): InterstitialBanners {
  const json = {
    weight: 1,
    endDate: 0,
    type: 'image',
    adImageURL: `https://cdn.test/${id}.zip`,
    actionURL: `https://shop.test/${id}`,
    adUnitItemID: id,
    lastModified: 10,
    queen: false,
    bannerImageList: [{ banner_16to9: `https://cdn.test/${id}.png` }],
    rotationMS: 3000,
    ...overrides,
  };
  return InterstitialBanners.fromJson(parseJson(JSON.stringify(json)) as JsonObject, adUnitId, 1.6);
}

/**
 * Keeps the order in which getBanners returns the rows, so comparisons against it check position
 * as well as presence.
 */
const idsOf = async (db: InterstitialDb, adUnitId: string) =>
  (await db.getBanners(adUnitId)).map((row) => row.adUnitItemID);

const VERBOSE = '│ 💬 ';
const verboseLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith(VERBOSE)).map((line) => line.slice(VERBOSE.length));

/**
 * Opens the database in a separate process, so the second call can find only what the first left
 * on disk, not its objects in memory. The fixture's stdout must be nothing but one JSON value,
 * since all of it is parsed.
 */
async function openState(): Promise<{ state: string; log: string[] }> {
  const fixture = join(import.meta.dirname, '../../../test/fixtures/db_open_state.ts');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', fixture, dir], {
    cwd: join(import.meta.dirname, '../../..'),
  });
  return JSON.parse(stdout) as { state: string; log: string[] };
}

describe('InterstitialDb', () => {
  // The expected text is spelled out instead of being built from the column constants, so renaming
  // a constant or changing the padding fails here.
  it('has the creation statement byte for byte', () => {
    expect(interstitialTableSql).toBe(
      '  CREATE TABLE interstitial (\n' +
        '    adUnitItemID         TEXT PRIMARY KEY NOT NULL UNIQUE,\n' +
        '    adUnitId         TEXT NOT NULL,\n' +
        '    endDate          INTEGER NOT NULL,\n' +
        '    type             TEXT NOT NULL,\n' +
        '    adVideoURL       TEXT,\n' +
        '    adImageURL       TEXT NOT NULL,\n' +
        '    adImageZipURL    TEXT NOT NULL,\n' +
        '    adImagePath      TEXT NOT NULL,\n' +
        '    actionURLString      TEXT NOT NULL,\n' +
        '    lastModified     INTEGER NOT NULL,\n' +
        '    rotationMS       INTEGER NOT NULL,\n' +
        '    weight           INTEGER,\n' +
        '    queen            INTEGER,\n' +
        '    minAppVersion    TEXT,\n' +
        '    contentRatio          REAL\n)\n',
    );
  });

  it('is created by the first process and found by the next', async () => {
    const first = await openState();
    expect(first.state).toBe(OpenDbState.create);
    expect(verboseLines(first.log)).toEqual([
      '[InterstitialDb] loadDb(), onCreate: the first creation',
      '[InterstitialDb] loadDb(), version : 1',
    ]);
    // Neither onCreate nor onUpgrade runs for a file already at version 1, so the state keeps its
    // initial `none` and only the final version line is logged.
    const second = await openState();
    expect(second.state).toBe(OpenDbState.none);
    expect(verboseLines(second.log)).toEqual(['[InterstitialDb] loadDb(), version : 1']);
  });

  it('reports an upgrade for a file with an older schema version and changes nothing', async () => {
    mkdirSync(dir, { recursive: true });
    const raw = new Database(join(dir, 'interstitial_db.db'));
    raw.exec(interstitialTableSql);
    // SQLite starts a new file at user_version 0, which is the creation case. The value -1 is
    // below the wanted version 1 yet differs from 0, so the open takes the upgrade path.
    raw.pragma('user_version = -1');
    raw.close();
    // The upgrade callback only logs and sets the state. It still reads -1, while the last line,
    // logged after the open, already reads 1.
    expect(await new InterstitialDb(sqlite).getState()).toBe(OpenDbState.upgrade);
    expect(verboseLines(log.lines)).toEqual([
      '[InterstitialDb] loadDb(), onUpgrade:',
      '[InterstitialDb] loadDb(), db version : -1',
      '[InterstitialDb] loadDb(), version : 1',
    ]);
  });

  it('fails getBanners at once before the open, and works once it is done', async () => {
    const db = new InterstitialDb(sqlite);
    // The constructor has started the open, but the handle is set only after awaited steps, so a
    // call made in the same turn finds none and rejects.
    await expect(db.getBanners('home')).rejects.toThrow(BannerDbNotOpenError);
    expect(await db.getState()).toBe(OpenDbState.create);
    expect(await db.getBanners('home')).toEqual([]);
  });

  it('stores one row per banner id, moves a replaced row to the end and deletes per ad unit', async () => {
    const db = new InterstitialDb(sqlite);
    await db.setBanners([banner('a', 'home'), banner('b', 'home'), banner('c', 'home'), banner('s', 'shop')]);
    // Replacing on conflict removes the old row and inserts a new one, so `a` goes from first
    // place to behind `b` and `c`.
    await db.setBanners([banner('a', 'home', { lastModified: 11 })]);
    expect(await idsOf(db, 'home')).toEqual(['b', 'c', 'a']);
    expect((await db.getBanners('home')).at(-1)?.lastModified).toBe(11);

    // The id alone is the primary key, so writing `b` for shop takes it away from home instead of
    // adding a second row.
    await db.setBanners([banner('b', 'shop')]);
    expect(await idsOf(db, 'home')).toEqual(['c', 'a']);
    expect(await idsOf(db, 'shop')).toEqual(['s', 'b']);
    // An empty list must resolve and change nothing; the shop rows checked further down are the
    // same as before it.
    await db.setBanners([]);

    await db.deleteBannersForAdUnitId('home');
    expect(await idsOf(db, 'home')).toEqual([]);
    expect(await idsOf(db, 'shop')).toEqual(['s', 'b']);
    await db.deleteAllBanners();
    expect(await idsOf(db, 'shop')).toEqual([]);
    await db.setBanners([banner('z', 'home')]);
    expect(await idsOf(db, 'home')).toEqual(['z']);
  });

  describe('rows kept per ad unit', () => {
    /** a and b of home, s of shop, both ad units read once so that their rows are kept. */
    async function keptDb(): Promise<InterstitialDb> {
      const db = new InterstitialDb(sqlite);
      await db.setBanners([banner('a', 'home'), banner('b', 'home'), banner('s', 'shop')]);
      // These reads come after the write has settled, so their rows are kept. Without them the
      // cases below would pass even if a write forgot nothing.
      expect(await idsOf(db, 'home')).toEqual(['a', 'b']);
      expect(await idsOf(db, 'shop')).toEqual(['s']);
      return db;
    }

    it.each([
      {
        write: 'setBanners moving an id from another ad unit',
        // No written banner names shop, yet its kept rows must go too, because `s` leaves it.
        run: (db: InterstitialDb) => db.setBanners([banner('s', 'home')]),
        home: ['a', 'b', 's'],
        shop: [],
      },
      {
        write: 'replaceBannersForAdUnitId taking an id from another ad unit',
        run: (db: InterstitialDb) => db.replaceBannersForAdUnitId('shop', [banner('a', 'shop')]),
        home: ['b'],
        shop: ['a'],
      },
      {
        write: 'deleteBannersForAdUnitId',
        run: (db: InterstitialDb) => db.deleteBannersForAdUnitId('home'),
        home: [],
        shop: ['s'],
      },
      {
        write: 'deleteAllBanners',
        run: (db: InterstitialDb) => db.deleteAllBanners(),
        home: [],
        shop: [],
      },
    ])('reads what is stored after $write', async ({ run, home, shop }) => {
      // `run` is the case's write here and hides the module's `run`, which starts a process.
      const db = await keptDb();
      await run(db);
      expect(await idsOf(db, 'home')).toEqual(home);
      expect(await idsOf(db, 'shop')).toEqual(shop);
    });

    it('keeps nothing that a read overlapping a write found', async () => {
      const db = new InterstitialDb(sqlite);
      await db.setBanners([banner('a', 'home'), banner('b', 'home')]);
      // Deliberately not awaited. The first write made the count of begun writes 1, which this
      // read notes; the delete raises it to 2 before the rows arrive, so they are returned but not
      // kept.
      const during = db.getBanners('home');
      const write = db.deleteBannersForAdUnitId('home');
      expect((await during).map((row) => row.adUnitItemID)).toEqual(['a', 'b']);
      await write;
      expect(await idsOf(db, 'home')).toEqual([]);
    });

    it('gives each caller rows it cannot change for the next', async () => {
      const db = await keptDb();
      const rows = await db.getBanners('home');
      // Shortens only this caller's list. The row objects are shared with the cache but frozen,
      // and module code is strict, so the assignment below throws instead of being ignored.
      rows.pop();
      expect(() => {
        (rows[0] as Record<string, unknown>).adUnitItemID = 'x';
      }).toThrow(TypeError);
      expect(await idsOf(db, 'home')).toEqual(['a', 'b']);
    });
  });

  it('round-trips records, with NULL for a missing minAppVersion', async () => {
    const db = new InterstitialDb(sqlite);
    const written = [
      banner('q', 'home', { queen: true, minAppVersion: '3.1' }),
      banner('n', 'home', { minAppVersion: null }),
    ];
    await db.setBanners(written);
    const rows = await db.getBanners('home');
    expect(rows.map((row) => [row.queen, row.minAppVersion])).toEqual([
      [1, '3.1'],
      [0, null],
    ]);
    // Compares whole records after the way back from the row, so a column lost or converted
    // wrongly shows up even if it is not listed above.
    expect(rows.map((row) => InterstitialBanners.fromDbJson(row, 'home').toMap())).toEqual(
      written.map((b) => b.toMap()),
    );
  });

  it('after a failed open logs the error and fails every operation with it', async () => {
    // A regular file stands where a directory is needed, so no database path below it can be
    // opened.
    const blocker = join(dir, '..', 'not-a-directory');
    await writeFile(blocker, 'x');
    const db = new InterstitialDb(new NodeSqliteAccess(join(blocker, 'databases')));
    // The original error is caught and logged during the open; the missing handle then raises this
    // type, with the original text in its message.
    await expect(db.getState()).rejects.toThrow(BannerDbNotOpenError);
    await expect(db.setBanners([banner('a', 'home')])).rejects.toThrow(BannerDbNotOpenError);
    // Its message tells why, for a release build's sync reply, which logs nothing.
    await expect(db.getBanners('home')).rejects.toThrow(
      /handle is not set: its open failed\. .*(ENOTDIR|not a directory)/i,
    );
    expect(log.lines.some((line) => line.includes('⛔') && /ENOTDIR|not a directory/i.test(line))).toBe(true);
  });

  it('filters on the ad unit column only', () => {
    // The ad unit id travels as a bound argument and is not part of the SQL text.
    expect({ ...new InterstitialDbWhereGenerator('home') }).toEqual({
      whereString: 'adUnitId = ?',
      whereArgs: ['home'],
    });
  });
});

describe('rows kept in memory', () => {
  it('are bounded before a sync, and after one only its ad units’ stay', async () => {
    const db = new InterstitialDb(sqlite);
    await db.getState();
    await db.setBanners([banner('a1', 'a'), banner('b1', 'b')]);
    // A host asking of ever new ad units: each read finds nothing, and at most a bounded number is kept.
    for (let i = 0; i < MAX_KEPT_BEFORE_SYNC + 50; i++) await db.getBanners(`asked-${i}`);
    // An empty result takes up an entry too. Of the 64 + 50 = 114 ad units asked for, the first 64
    // are kept and the rest are refused; none is evicted to make room.
    expect(db.keptAdUnitCount).toBe(MAX_KEPT_BEFORE_SYNC);
    db.keepRowsOnlyOf(['a', 'b']);
    expect(db.keptAdUnitCount).toBe(0);
    // The cache is empty again, but now the set of ad units decides instead of the limit, so these
    // 50 leave no entry and the count ends at 2.
    for (let i = 0; i < 50; i++) await db.getBanners(`asked-again-${i}`);
    expect(await idsOf(db, 'a')).toEqual(['a1']);
    expect(await idsOf(db, 'b')).toEqual(['b1']);
    expect(db.keptAdUnitCount).toBe(2);
  });
});
