import type { BatchOperation, SqliteAccess, SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite';
import { Log } from '../../utils/log_utils';
import type { InterstitialBanners } from './get_interstitial_banners_response';
import { adUnitIdField, interstitialTable, interstitialTableSql } from './interstitial_db_table';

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
  constructor() {
    super(
      'The banner database handle is not set: the database is not open yet, or its open failed (see the logged error).',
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

/** The banner table in "interstitial_db.db"; the open starts with the object and is never retried. */
export class InterstitialDb {
  private _db: SqliteDatabase | undefined;
  private readonly _openDb: Promise<OpenDbState>;

  constructor(private readonly sqlite: SqliteAccess) {
    this._openDb = this._openDatabase();
    // The open's failure reaches whoever awaits it (getState, the batches); this only keeps an
    // object that nobody asked yet from raising an unhandled rejection.
    void this._openDb.catch(() => undefined);
  }

  getState(): Promise<OpenDbState> {
    return this._openDb;
  }

  /** Does not wait for the open: fails at once while the handle is not set. */
  getBanners(adUnitId: string): Promise<SqlRow[]> {
    return this._getBanners(adUnitId);
  }

  async setBanners(banners: readonly InterstitialBanners[]): Promise<void> {
    await this._openDb;
    await this._setBanners(banners);
  }

  /** Replaces the ad unit's rows with `banners` in one transaction: no reader sees it half done. */
  async replaceBannersForAdUnitId(adUnitId: string, banners: readonly InterstitialBanners[]): Promise<void> {
    await this._openDb;
    await this._handle().batch([this._deleteOperation(adUnitId), ...this._insertOperations(banners)]);
  }

  async deleteBannersForAdUnitId(adUnitId: string): Promise<void> {
    await this._openDb;
    await this._deleteBannersForAdUnitId(adUnitId);
  }

  async deleteAllBanners(): Promise<void> {
    await this._openDb;
    await this._handle().batch([{ kind: 'delete', table: interstitialTable }]);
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
      Log.e(
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        error instanceof Error ? error.stack : undefined,
      );
    }
    Log.v(`[InterstitialDb] loadDb(), version : ${await this._handle().getVersion()}`);
    return state;
  }

  private _handle(): SqliteDatabase {
    if (!this._db) throw new BannerDbNotOpenError();
    return this._db;
  }

  private async _getBanners(adUnitId: string): Promise<SqlRow[]> {
    const db = this._handle();
    const where = new InterstitialDbWhereGenerator(adUnitId);
    // No ORDER BY: the rotation indexes into the table's natural order.
    return db.query(interstitialTable, { where: where.whereString, whereArgs: where.whereArgs });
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
