import type { Downloader } from '../../downloader/downloader';
import type { Clock } from '../../platform/clock';
import type { ConsoleOutput } from '../../platform/console_output';
import type { DeviceInfo } from '../../platform/device_info';
import type { Directories } from '../../platform/directories';
import type { ErrorReport } from '../../platform/error_report';
import type { FileSystem } from '../../platform/file_system';
import type { SqliteAccess, SqlRow } from '../../platform/sqlite';
import { unawaited } from '../../utils/async_utils';
import type { HttpUtils } from '../../utils/http_utils';
import { Log, TAG } from '../../utils/log_utils';
import { ThreadInstance } from '../../utils/thread_instance';
import type { InterstitialBanners, InterstitialData } from './get_interstitial_banners_response';
import {
  SyncInterstitialResult,
  type InterstitialBannerRequest,
  type InterstitialEventCallback,
  type InterstitialSetting,
  type InterstitialStateCallback,
} from './interstitial_api';
import { InterstitialDb, OpenDbState } from './interstitial_db';
import type { Interstitial, InterstitialPref } from './interstitial_prefs';
import { BannerChoice } from './engine/banner_choice';
import { BannerMedia } from './engine/banner_media';
import { BannerSync, type SyncRun } from './engine/banner_sync';
import type { InterstitialPageDescription } from './shared/interstitial_page_data';

/** What the engine is built from; its entry point makes each of them once. */
export interface InterstitialUtilsServices {
  readonly sqlite: SqliteAccess;
  readonly downloader: Downloader;
  readonly http: HttpUtils;
  readonly prefs: InterstitialPref;
  readonly files: FileSystem;
  readonly directories: Directories;
  readonly device: DeviceInfo;
  readonly clock: Clock;
  readonly errorReport: ErrorReport;
  /** Prints a failed open of the banner database, in every build. */
  readonly console: ConsoleOutput;
  /** The most kept of banner media, all ad units together; default 200 MiB. */
  readonly mediaBudgetBytes?: number;
}

const registered = new ThreadInstance<InterstitialUtils>('InterstitialUtils');

/**
 * The interstitial engine: banner synchronisation, the media layout on disk, downloads and removals,
 * the show decision and banner choice, and the start-up and reset of the banner catalogue. One
 * instance per thread that runs it (`InterstitialUtils.instance()`). It holds the database and its
 * gate; the media (engine/banner_media), the sync (engine/banner_sync) and the show decision
 * (engine/banner_choice) reach the database only through the gate.
 */
export class InterstitialUtils {
  /** The thread's engine, as its entry point registered it. */
  static instance(): InterstitialUtils {
    return registered.get();
  }

  static register(engine: InterstitialUtils): void {
    registered.register(engine);
  }

  private _interstitialDb!: InterstitialDb;
  private _dbState!: Promise<OpenDbState>;
  /** The last initialisation; after a failed one, the next request through the gate starts another. */
  private _initDbFuture: Promise<void>;
  private _initDbFailed = false;
  private readonly _prefs: InterstitialPref;
  private readonly _media: BannerMedia;
  private readonly _sync: BannerSync;
  private readonly _choice: BannerChoice;

  /** Starts opening the banner database at once. */
  constructor(private readonly services: InterstitialUtilsServices) {
    this._prefs = services.prefs;
    this._media = new BannerMedia(services);
    const gate = {
      dbReady: () => this._dbReady(),
      getBannersFromDB: (adUnitId: string) => this._getBannersFromDB(adUnitId),
      replaceBannersInDb: (adUnitId: string, banners: readonly InterstitialBanners[], run: SyncRun) =>
        this._replaceBannersInDb(adUnitId, banners, run),
      clearCatalogue: () => this._clearCatalogue(),
      isLanguageOrCountryChanged: (country: string, language: string) =>
        this._isLanguageOrCountryChanged(country, language),
      newSyncSuccessResult: () => this.newSyncSuccessResult(),
      newSyncErrorResult: (errorMsg: string, errorStackMsg: string) =>
        this.newSyncErrorResult(errorMsg, errorStackMsg),
      keepRowsOnlyOf: (adUnitIds: readonly string[]) => this._interstitialDb.keepRowsOnlyOf(adUnitIds),
      getAllBannersFromDB: async () => {
        await this._initDbFuture;
        return this._interstitialDb.getAllBanners();
      },
    };
    this._sync = new BannerSync(services, gate, this._media);
    this._choice = new BannerChoice(services, gate, this._media);
    this._initDbFuture = this._startInitDB();
    // The gate awaits this later; until then a failed open must not surface as an unhandled rejection.
    unawaited(this._initDbFuture, 'open the banner database', services.errorReport);
  }

  // ---------------------------------------------------------------- lifecycle and database gate

  /** Runs `_initDB`; a failure is printed and not kept: the gate's next caller tries again. */
  private _startInitDB(): Promise<void> {
    const future = this._initDB();
    future.catch((error: unknown) => {
      if (this._initDbFuture !== future) return;
      this._initDbFailed = true;
      this.services.console.print(
        `${TAG}${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
      );
    });
    return future;
  }

  /** The database gate: completes once the database is open, opening it again after a failed open. */
  private _dbReady(): Promise<void> {
    if (this._initDbFailed) {
      this._initDbFailed = false;
      this._initDbFuture = this._startInitDB();
    }
    return this._initDbFuture;
  }

  private async _initDB(): Promise<void> {
    Log.v('InterstitialUtils _initDB start.');
    const startMillis = this.services.clock.nowMillis();
    this._interstitialDb = new InterstitialDb(this.services.sqlite);
    this._dbState = this._interstitialDb.getState();
    // Walked beside the open, so that the first request past the gate finds the set filled.
    const walk = this._media.walkBannerDirectory();
    const upgraded = await this.isUpgradeDB();
    await walk;
    if (upgraded) {
      Log.v(`InterstitialUtils _initDB Done. take ${this.services.clock.nowMillis() - startMillis} ms`);
    }
  }

  /** True when the banner database was created or upgraded by this process's open. */
  async isUpgradeDB(): Promise<boolean> {
    const state = await this._dbState;
    if (state === OpenDbState.none) return false;
    Log.v(`InterstitialUtils dbState = ${String(state)}`);
    return true;
  }

  /** Completes when the database initialisation has (fails when it failed); starts nothing. */
  async initDB(): Promise<void> {
    await this._initDbFuture;
  }

  private async _getBannersFromDB(adUnitId: string): Promise<SqlRow[]> {
    await this._dbReady();
    return this._interstitialDb.getBanners(adUnitId);
  }

  private async _replaceBannersInDb(
    adUnitId: string,
    banners: readonly InterstitialBanners[],
    run: SyncRun,
  ): Promise<void> {
    await this._dbReady();
    run.beforeWrite();
    await this._interstitialDb.replaceBannersForAdUnitId(adUnitId, banners);
  }

  async deleteAllBannersInDB(): Promise<void> {
    // Through the gate, so that a clear after a failed open opens the database again.
    await this._dbReady();
    await this._interstitialDb.deleteAllBanners();
  }

  /**
   * Deletes every banner row, all banner media and the rotation, impression and refresh preferences.
   * A sync under way is superseded at once: it writes nothing more and answers that it was cleared.
   */
  clearInterstitialPage(): Promise<void> {
    return this._sync.clear(() => this._clearCatalogue());
  }

  private async _clearCatalogue(): Promise<void> {
    await this.deleteAllBannersInDB();
    await this.removeDownloadedBanners();
    this._prefs.removeInterstitialPref();
  }

  newSyncSuccessResult(): SyncInterstitialResult {
    return new SyncInterstitialResult({ success: true });
  }

  newSyncErrorResult(errorMsg: string, errorStackMsg: string): SyncInterstitialResult {
    return new SyncInterstitialResult({ success: false, errorMsg, errorStackMsg });
  }

  // ---------------------------------------------------------------- media, sync and show decision

  /** A local medium (plain path) that a page did not find: the show decision no longer counts it. */
  forgetMedium(path: string): void {
    unawaited(this._media.forgetMedium(path), 'forget a medium found missing', this.services.errorReport);
  }

  /** Deletes the banner directory with all media; fails only when its path cannot be obtained. */
  removeDownloadedBanners(): Promise<void> {
    return this._media.removeDownloadedBanners();
  }

  /**
   * Brings the catalogue of the requested ad units in line with the banner server. Syncs run one at a
   * time, in the order they arrive.
   */
  requestAllBanners(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    return this._sync.requestAllBanners(request);
  }

  /** True when both stored values are set and one of them differs (exact, case-sensitive). */
  _isLanguageOrCountryChanged(country: string, language: string): boolean {
    const storedCountry = this._prefs.getCountry();
    const storedLanguage = this._prefs.getLanguage();
    if (storedCountry === '' || storedLanguage === '') return false;
    return !(storedCountry === country && storedLanguage === language);
  }

  /** Whether the ad unit's interstitial may be shown now. */
  canShowInterstitial(interstitial: Interstitial, setting: InterstitialSetting): Promise<boolean> {
    return this._choice.canShowInterstitial(interstitial, setting);
  }

  hasLocalBanner(adUnitId: string): Promise<boolean> {
    return this._choice.hasLocalBanner(adUnitId);
  }

  /**
   * Builds the page of the ad unit's next banner in rotation over its local banners; fails with
   * `NoBannerError` ("no banner!!") when none is local.
   */
  getInterstitialPage(
    setting: InterstitialSetting,
    eventCallback: InterstitialEventCallback,
    stateCallback: InterstitialStateCallback,
  ): Promise<InterstitialPageDescription<InterstitialData>> {
    return this._choice.getInterstitialPage(setting, eventCallback, stateCallback);
  }
}
