import type { BatchOperation, SqliteAccess, SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite';
import { Log } from '../../utils/log_utils';
import type { InterstitialBanners } from './get_interstitial_banners_response';
import {
  adUnitIdField,
  bannerIdField,
  interstitialTable,
  interstitialTableSql,
} from './interstitial_db_table';

const DB_FILE = 'interstitial_db.db';
const DB_VERSION = 1;

/** How the last open of the banner database went. */
export enum OpenDbState {
  none = 'none',
  create = 'create',
  upgrade = 'upgrade',
}

export class BannerDbNotOpenError extends Error {
  override readonly name = 'BannerDbNotOpenError';
  /** `openFailure`: why the open failed, told in the message too, since release builds log nothing. */
  constructor(openFailure?: unknown) {
    super(
      openFailure === undefined
        ? 'The banner database handle is not set: the database is not open yet, or its open failed (see the logged error).'
        : `The banner database handle is not set: its open failed. ${openFailure instanceof Error ? openFailure.message : String(openFailure)}`,
      openFailure === undefined ? undefined : { cause: openFailure },
    );
  }
}

/** The filter of a query or delete: one condition on the ad unit. */
export class InterstitialDbWhereGenerator {
  readonly whereString: string;
  readonly whereArgs: SqlValue[];

  constructor(adUnitId: string) {
    const conditions = [`${adUnitIdField} = ?`];
    this.whereArgs = [adUnitId];
    this.whereString = conditions.join(' AND ');
  }
}

/** Ad units whose rows are kept before this object has seen a sync. */
export const MAX_KEPT_BEFORE_SYNC = 64;

/**
 * The banner table in "interstitial_db.db"; the open starts with the object and is never retried.
 *
 * Rows read are kept per ad unit, so that a show decision asks SQLite only after a change. That is
 * sound because this object is the only writer of its file: the engine owns the one instance of its
 * thread and writes only through it, and whatever else opens the file (the command-line tool's
 * listing, benchmarks, tests) only reads it. The command-line tool runs in a process of its own, with
 * an engine of its own, one command at a time.
 */
export class InterstitialDb {
  private _db: SqliteDatabase | undefined;
  /** Why the open failed, once it has. */
  private _openFailure: unknown;
  private readonly _openDb: Promise<OpenDbState>;
  /** Committed rows by ad unit, frozen; only a read that no write overlapped puts rows here. */
  private readonly _rowsByAdUnit = new Map<string, readonly SqlRow[]>();
  /**
   * The ad units whose rows are kept: those of the last sync. Before the first sync of this object
   * any ad unit's are, up to `MAX_KEPT_BEFORE_SYNC`; a host asking of ever new ad units must not
   * grow the cache for the page's life.
   */
  private _keptAdUnits: ReadonlySet<string> | undefined;
  /** Writes begun and not settled: meanwhile reads go to SQLite and keep nothing. */
  private _writesPending = 0;
  /** Writes begun so far: a read keeps its rows only when none began while it ran. */
  private _writesBegun = 0;

  constructor(private readonly sqlite: SqliteAccess) {
    this._openDb = this._openDatabase();
    // The open's failure reaches whoever awaits it (getState, the batches); this only keeps an
    // object that nobody asked yet from raising an unhandled rejection.
    void this._openDb.catch(() => undefined);
  }

  /** From now on rows are kept only for these ad units (the last sync's); the others' go now. */
  keepRowsOnlyOf(adUnitIds: Iterable<string>): void {
    const kept = new Set(adUnitIds);
    this._keptAdUnits = kept;
    for (const adUnitId of [...this._rowsByAdUnit.keys()])
      if (!kept.has(adUnitId)) this._rowsByAdUnit.delete(adUnitId);
  }

  /** How many ad units' rows are kept now. */
  get keptAdUnitCount(): number {
    return this._rowsByAdUnit.size;
  }

  private _mayKeep(adUnitId: string): boolean {
    if (this._rowsByAdUnit.has(adUnitId)) return true;
    return this._keptAdUnits
      ? this._keptAdUnits.has(adUnitId)
      : this._rowsByAdUnit.size < MAX_KEPT_BEFORE_SYNC;
  }

  getState(): Promise<OpenDbState> {
    return this._openDb;
  }

  /** Does not wait for the open: fails at once while the handle is not set. */
  getBanners(adUnitId: string): Promise<SqlRow[]> {
    return this._getBanners(adUnitId);
  }

  /** Every row of every ad unit, read from SQLite (not kept). */
  async getAllBanners(): Promise<SqlRow[]> {
    return this._handle().query(interstitialTable);
  }

  setBanners(banners: readonly InterstitialBanners[]): Promise<void> {
    this._forgetRowsOf(banners);
    return this._write(() => this._setBanners(banners));
  }

  /** Replaces the ad unit's rows with `banners` in one transaction: no reader sees it half done. */
  replaceBannersForAdUnitId(adUnitId: string, banners: readonly InterstitialBanners[]): Promise<void> {
    this._rowsByAdUnit.delete(adUnitId);
    this._forgetRowsOf(banners);
    return this._write(() =>
      this._handle().batch([this._deleteOperation(adUnitId), ...this._insertOperations(banners)]),
    );
  }

  deleteBannersForAdUnitId(adUnitId: string): Promise<void> {
    this._rowsByAdUnit.delete(adUnitId);
    return this._write(() => this._deleteBannersForAdUnitId(adUnitId));
  }

  deleteAllBanners(): Promise<void> {
    this._rowsByAdUnit.clear();
    return this._write(() => this._handle().batch([{ kind: 'delete', table: interstitialTable }]));
  }

  private async _openDatabase(): Promise<OpenDbState> {
    let state = OpenDbState.none;
    try {
      const directory = await this.sqlite.getDatabasesPath();
      const path = `${directory.replace(/\/+$/, '')}/${DB_FILE}`;
      this._db = await this.sqlite.openDatabase(path, {
        version: DB_VERSION,
        onCreate: async (db) => {
          Log.v('[InterstitialDb] loadDb(), onCreate: the first creation');
          await db.execute(interstitialTableSql);
          state = OpenDbState.create;
        },
        onUpgrade: async (db) => {
          Log.v('[InterstitialDb] loadDb(), onUpgrade:');
          Log.v(`[InterstitialDb] loadDb(), db version : ${await db.getVersion()}`);
          state = OpenDbState.upgrade;
        },
      });
    } catch (error) {
      this._openFailure = error;
      Log.e(
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        error instanceof Error ? error.stack : undefined,
      );
    }
    Log.v(`[InterstitialDb] loadDb(), version : ${await this._handle().getVersion()}`);
    return state;
  }

  private _handle(): SqliteDatabase {
    if (!this._db) throw new BannerDbNotOpenError(this._openFailure);
    return this._db;
  }

  private async _getBanners(adUnitId: string): Promise<SqlRow[]> {
    const db = this._handle();
    const kept = this._writesPending === 0 ? this._rowsByAdUnit.get(adUnitId) : undefined;
    // A list of its own for each caller; the rows in it are frozen.
    if (kept) return [...kept];
    const writesBefore = this._writesBegun;
    const where = new InterstitialDbWhereGenerator(adUnitId);
    // No ORDER BY: the rotation indexes into the table's natural order.
    const rows = await db.query(interstitialTable, { where: where.whereString, whereArgs: where.whereArgs });
    const frozen = rows.map((row) => Object.freeze(row));
    if (this._writesPending === 0 && this._writesBegun === writesBefore && this._mayKeep(adUnitId))
      this._rowsByAdUnit.set(adUnitId, frozen);
    return [...frozen];
  }

  /** Runs a write after the open; kept rows stay out of use until it has settled. */
  private async _write(work: () => Promise<void>): Promise<void> {
    this._writesBegun += 1;
    this._writesPending += 1;
    try {
      await this._openDb;
      await work();
    } finally {
      this._writesPending -= 1;
    }
  }

  /**
   * Forgets the kept rows that writing `banners` changes: those of the ad units written, and those of
   * any ad unit holding one of their ids, since a row replaced by id moves to the ad unit written.
   */
  private _forgetRowsOf(banners: readonly InterstitialBanners[]): void {
    if (banners.length === 0) return;
    const ids = new Set(banners.map((banner) => banner.adUnitItemID));
    for (const banner of banners) this._rowsByAdUnit.delete(banner.adUnitId);
    for (const [adUnitId, rows] of this._rowsByAdUnit) {
      if (rows.some((row) => ids.has(row[bannerIdField] as string))) this._rowsByAdUnit.delete(adUnitId);
    }
  }

  private async _setBanners(banners: readonly InterstitialBanners[]): Promise<void> {
    await this._handle().batch(this._insertOperations(banners));
  }

  private async _deleteBannersForAdUnitId(adUnitId: string): Promise<void> {
    await this._handle().batch([this._deleteOperation(adUnitId)]);
  }

  private _insertOperations(banners: readonly InterstitialBanners[]): BatchOperation[] {
    return banners.map((banner) => ({
      kind: 'insert',
      table: interstitialTable,
      conflict: 'replace',
      values: [...banner.toMap()],
    }));
  }

  private _deleteOperation(adUnitId: string): BatchOperation {
    const where = new InterstitialDbWhereGenerator(adUnitId);
    return { kind: 'delete', table: interstitialTable, where: where.whereString, whereArgs: where.whereArgs };
  }
}
