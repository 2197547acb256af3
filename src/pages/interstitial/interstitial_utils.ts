import type { Downloader, DownloadItem } from '../../downloader/downloader';
import type { Clock } from '../../platform/clock';
import type { DeviceInfo } from '../../platform/device_info';
import type { Directories } from '../../platform/directories';
import type { ErrorReport } from '../../platform/error_report';
import type { FileSystem } from '../../platform/file_system';
import type { SqliteAccess } from '../../platform/sqlite';
import { unawaited } from '../../utils/async_utils';
import type { HttpUtils } from '../../utils/http_utils';
import { isJsonObject, jsonMember, jsonText, parseJson, type JsonObject } from '../../utils/json_utils';
import { Log, TAG } from '../../utils/log_utils';
import { ThreadInstance } from '../../utils/thread_instance';
import {
  GetInterstitialBannersResponse,
  InterstitialBanners,
  InterstitialData,
  RequestBannerResult,
} from './get_interstitial_banners_response';
import { isNotFoundError } from '../../platform/file_system';
import { readImageHeaderSize } from './image_header_size';
import {
  SyncInterstitialResult,
  type InterstitialBannerRequest,
  type InterstitialEventCallback,
  type InterstitialSetting,
  type InterstitialStateCallback,
} from './interstitial_api';
import { InterstitialDb, OpenDbState } from './interstitial_db';
import {
  BannerDocumentError,
  MissingRequestFieldError,
  NoBannerError,
  SyncSupersededError,
} from './interstitial_errors';
import { callbackReports } from './page_reports';
import type { InterstitialPageDescription } from './interstitial_page_data';
import { Interstitial, type InterstitialPref } from './interstitial_prefs';
import { textForm } from './interstitial_text';
import { isExpired, wholeDaysBetween } from './interstitial_time';
import { MediaOnDisk } from './media_on_disk';
import { fileNameOfUrl, isSafeFileName } from './media_names';

export { NoBannerError } from './interstitial_errors';

type DbRow = Awaited<ReturnType<InterstitialDb['getBanners']>>[number];

const FILE_SCHEME = 'file://';
/** Media URLs whose file names are kept; past this the memo starts again. */
const FILE_NAME_MEMO = 2048;

function withoutFileScheme(url: string | null): string | null {
  return url === null ? null : url.replaceAll(FILE_SCHEME, '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Default content size by the banner's ratio, for media whose own size is unknown. */
function defaultContentSize(contentRatio: number): { width: number; height: number } {
  if (contentRatio >= 2.0) return { width: 1080, height: 2400 };
  if (contentRatio >= 1.6) return { width: 1080, height: 1920 };
  return { width: 768, height: 1024 };
}

/** The result of a started download, settled at once so that a failure never floats unhandled. */
type Settled = { ok: true } | { ok: false; error: unknown };
function settle(work: Promise<void>): Promise<Settled> {
  return work.then(
    (): Settled => ({ ok: true }),
    (error: unknown): Settled => ({ ok: false, error }),
  );
}

/** True as soon as one check is; false once all are false. A failure counts only when none is true. */
function anyTrue(checks: readonly Promise<boolean>[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let left = checks.length;
    let failure: { error: unknown } | undefined;
    const settled = (): void => {
      left -= 1;
      if (left > 0) return;
      if (failure) reject(failure.error);
      else resolve(false);
    };
    if (left === 0) resolve(false);
    for (const check of checks) {
      check.then(
        (ok) => (ok ? resolve(true) : settled()),
        (error: unknown) => {
          failure ??= { error };
          settled();
        },
      );
    }
  });
}

/**
 * One sync's turn. A clear marks it superseded; the sync looks at the mark immediately before each
 * of its writes, in the same synchronous step, so that nothing it writes outlives the clear.
 */
class SyncRun {
  private _superseded = false;
  /** Its downloads handed to the scheduler, so that a clear can end them. */
  private readonly downloads = new Set<DownloadItem>();

  constructor(private readonly downloader: Downloader) {}

  get superseded(): boolean {
    return this._superseded;
  }

  /** Throws when superseded; called right before a write, with no wait in between. */
  beforeWrite(): void {
    if (this._superseded) throw new SyncSupersededError();
  }

  supersede(): void {
    this._superseded = true;
    for (const item of this.downloads) this.downloader.cancel(item);
  }

  track(item: DownloadItem): void {
    this.downloads.add(item);
    const forget = (): void => void this.downloads.delete(item);
    item.completed.then(forget, forget);
  }

  /** Completes once every download it started has ended. */
  async transfersEnded(): Promise<void> {
    await Promise.allSettled([...this.downloads].map((item) => item.completed));
  }
}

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
}

const registered = new ThreadInstance<InterstitialUtils>('InterstitialUtils');

/**
 * The interstitial engine: banner synchronisation, the media layout on disk, downloads and removals,
 * the show decision and banner choice, and the start-up and reset of the banner catalogue. One
 * instance per thread that runs it (`InterstitialUtils.instance()`).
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
  private _bannerDirectoryPath: Promise<string> | undefined;
  private _pageKeyCounter = 0;
  /** Media file names by URL: the show decision derives one per row, and parsing a URL is its dearest step. */
  private readonly _fileNames = new Map<string, string | null>();
  /** Final media paths on disk: the show decision and the sync's checks ask this, not the file system. */
  private readonly _media: MediaOnDisk;
  private _dbState!: Promise<OpenDbState>;
  private readonly _initDbFuture: Promise<void>;
  /** Where the next sync queues: syncs run one at a time, in the order they arrive. */
  private _syncTail: Promise<unknown> = Promise.resolve();
  private _runningSync: SyncRun | undefined;
  /** Clears under way; a sync whose turn comes waits for them. */
  private readonly _clears = new Set<Promise<void>>();

  private readonly _prefs: InterstitialPref;

  /** Starts opening the banner database at once. */
  constructor(private readonly services: InterstitialUtilsServices) {
    this._prefs = services.prefs;
    this._media = new MediaOnDisk(services.files);
    this._initDbFuture = this._initDB();
    // The gate awaits this later; until then a failed open must not surface as an unhandled rejection.
    unawaited(this._initDbFuture, 'open the banner database', services.errorReport);
  }

  // ---------------------------------------------------------------- lifecycle and database gate

  private async _initDB(): Promise<void> {
    Log.v('InterstitialUtils _initDB start.');
    const startMillis = this.services.clock.nowMillis();
    this._interstitialDb = new InterstitialDb(this.services.sqlite);
    this._dbState = this._interstitialDb.getState();
    // Walked beside the open, so that the first request past the gate finds the set filled.
    const walk = this._bannerDirectory().then(
      (directory) => this._media.fill(directory),
      (error: unknown) => Log.d(`${TAG}no banner folder to walk: ${errorText(error)}`),
    );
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

  private async _getBannersFromDB(adUnitId: string): Promise<DbRow[]> {
    await this._initDbFuture;
    return this._interstitialDb.getBanners(adUnitId);
  }

  private async _replaceBannersInDb(
    adUnitId: string,
    banners: readonly InterstitialBanners[],
    run: SyncRun,
  ): Promise<void> {
    await this._initDbFuture;
    run.beforeWrite();
    await this._interstitialDb.replaceBannersForAdUnitId(adUnitId, banners);
  }

  async deleteAllBannersInDB(): Promise<void> {
    // No gate: the database object itself waits for its open.
    await this._interstitialDb.deleteAllBanners();
  }

  /**
   * Deletes every banner row, all banner media and the rotation, impression and refresh preferences.
   * A sync under way is superseded at once: it writes nothing more and answers that it was cleared.
   */
  clearInterstitialPage(): Promise<void> {
    this._runningSync?.supersede();
    const clearing = this._clearCatalogue();
    this._clears.add(clearing);
    const forget = (): void => void this._clears.delete(clearing);
    clearing.then(forget, forget);
    return clearing;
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

  // ---------------------------------------------------------------- media layout

  private _bannerDirectory(): Promise<string> {
    // Asked for every media path; the directories binding answers by creating its folder each time.
    // A failure is not kept: the next call asks again.
    this._bannerDirectoryPath ??= this._findBannerDirectory().catch((error: unknown) => {
      this._bannerDirectoryPath = undefined;
      throw error;
    });
    return this._bannerDirectoryPath;
  }

  private async _findBannerDirectory(): Promise<string> {
    const { device, directories } = this.services;
    const base = device.platform() === 'ios' ? await directories.documents() : await directories.support();
    return `${base}/Banner`;
  }

  private async _tempDirectory(): Promise<string> {
    return `${await this.services.directories.temporary()}/Temp`;
  }

  private async _tempDirectoryPath(): Promise<string> {
    const temp = await this._tempDirectory();
    // The device service answers null for an identifier that could not name a directory ("..", "a/b"),
    // so the deletion of this path at every sync cannot be steered elsewhere.
    const identifier = await this.services.device.identifier();
    return `${temp}/${identifier ?? 'null'}`;
  }

  private async _prepareDirectory(path: string): Promise<void> {
    await this.services.files.createDirectory(path);
  }

  /**
   * The final path of a media file (its "file://" form unless `plainPath`), or null when the URL has no
   * safe file name: such a media file never exists, and callers fall back to the remote URL.
   */
  private _fileNameOf(url: string): string | null {
    let name = this._fileNames.get(url);
    if (name === undefined) {
      name = fileNameOfUrl(url);
      if (this._fileNames.size >= FILE_NAME_MEMO) this._fileNames.clear();
      this._fileNames.set(url, name);
    }
    return name;
  }

  private async _getSavedURL(url: string, directoryName: string, plainPath: boolean): Promise<string | null> {
    const fileName = this._fileNameOf(url);
    if (fileName === null || !isSafeFileName(directoryName)) return null;
    const path = `${await this._bannerDirectory()}/${directoryName}/${fileName}`;
    return plainPath ? path : FILE_SCHEME + path;
  }

  /** Whether the medium at this final path is on disk, by the set of those the engine knows. */
  private async _fileExists(path: string | null): Promise<boolean> {
    return path !== null && (await this._media.has(await this._bannerDirectory(), path));
  }

  private async _isMediaReady(label: string, url: string, banner: InterstitialBanners): Promise<boolean> {
    const path = await this._getSavedURL(url, banner.adImagePath, true);
    const ready = await this._fileExists(path);
    Log.v(`[InterstitialUtils] ${label} @ ${path ?? `(no file name in "${url}")`}: ${String(ready)}`);
    return ready;
  }

  private _isBannerAdImageReady(banner: InterstitialBanners): Promise<boolean> {
    return this._isMediaReady('isBannerAdImageReady', banner.adImageURL, banner);
  }

  private _isBannerAdVideoReady(banner: InterstitialBanners): Promise<boolean> {
    return this._isMediaReady('isBannerAdVideoReady', banner.adVideoURL, banner);
  }

  /** A local medium (plain path) that a page did not find: the show decision no longer counts it. */
  forgetMedium(path: string): void {
    unawaited(this._media.drop(path), 'forget a medium found missing', this.services.errorReport);
  }

  /** Deletes the banner directory with all media; fails only when its path cannot be obtained. */
  async removeDownloadedBanners(): Promise<void> {
    const directory = await this._bannerDirectory();
    await this._media.dropBelow(directory);
    try {
      const files = this.services.files;
      if (await files.exists(directory)) await files.delete(directory);
    } catch (error) {
      Log.d(`Catch exception in removeDownloadedBanners: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- media download and removal

  private async _downloadBanners(banners: readonly InterstitialBanners[], run: SyncRun): Promise<void> {
    const bannerDirectory = await this._bannerDirectory();
    const nowMicros = this.services.clock.nowMicros();
    const pending: Promise<Settled>[] = [];
    // One transfer per final path: two transfers into one temporary file would corrupt it.
    const started = new Set<string>();
    const start = (url: string, mediaDirectory: string): void => {
      const fileName = fileNameOfUrl(url);
      if (fileName === null) {
        Log.d(`${TAG}skip download, no file name in media URL: ${url}`);
        return;
      }
      const finalPath = `${mediaDirectory}/${fileName}`;
      if (started.has(finalPath)) return;
      started.add(finalPath);
      pending.push(settle(this._downloadAdUnitItem(url, mediaDirectory, run)));
    };
    const wanted = banners.filter(
      // An expired banner's media was just swept away; fetching it again would show an ad past its end.
      (banner) => !isExpired(banner.endDate, nowMicros) && isSafeFileName(banner.adImagePath),
    );
    // Every file is looked at at once; the transfers still start in the catalogue's order.
    const ready = await Promise.all(
      wanted.map((banner) =>
        Promise.all([
          this._isBannerAdImageReady(banner),
          banner.hasVideo() ? this._isBannerAdVideoReady(banner) : true,
        ]),
      ),
    );
    wanted.forEach((banner, index) => {
      const [imageReady, videoReady] = ready[index]!;
      const mediaDirectory = `${bannerDirectory}/${banner.adImagePath}`;
      if (!imageReady) start(banner.adImageURL, mediaDirectory);
      if (!videoReady) start(banner.adVideoURL, mediaDirectory);
    });
    for (const outcome of await Promise.all(pending)) {
      if (!outcome.ok) throw outcome.error;
    }
  }

  private async _downloadAdUnitItem(url: string, mediaDirectory: string, run: SyncRun): Promise<void> {
    const name = mediaDirectory.slice(mediaDirectory.lastIndexOf('/') + 1);
    const tempMediaDirectory = `${await this._tempDirectoryPath()}/${name}`;
    run.beforeWrite();
    await this._prepareDirectory(tempMediaDirectory);
    run.beforeWrite();
    await this._prepareDirectory(mediaDirectory);
    const fileName = fileNameOfUrl(url);
    if (fileName === null) throw new BannerDocumentError(`the media URL "${url}" has no file name`);
    const tempFile = `${tempMediaDirectory}/${fileName}`;
    const finalFile = `${mediaDirectory}/${fileName}`;
    run.beforeWrite();
    const item = this.services.downloader.download(url, tempFile);
    run.track(item);
    try {
      const completed = await item.completed;
      if (completed !== true) return;
      // Cleared meanwhile: the file stays in the temporary folder, which the next sync purges.
      if (run.superseded) return;
      try {
        // A file at its final path is always complete: it only ever arrives there by this rename.
        await this.services.files.rename(tempFile, finalFile);
        this._media.add(finalFile);
      } catch (error) {
        Log.d(`catch exception (${url}) ${errorText(error)}`);
      }
    } catch (error) {
      Log.d(`catchError (${url}): ${errorText(error)}`);
    }
  }

  private async _removeADContentsIfNeeded(
    banners: readonly InterstitialBanners[],
    run: SyncRun,
  ): Promise<void> {
    const bannerDirectory = await this._bannerDirectory();
    const files = this.services.files;
    for (const banner of banners) {
      if (!isSafeFileName(banner.adImagePath)) continue;
      const mediaDirectory = `${bannerDirectory}/${banner.adImagePath}`;
      await this._media.dropBelow(mediaDirectory);
      try {
        run.beforeWrite();
        await files.delete(mediaDirectory);
      } catch (error) {
        if (error instanceof SyncSupersededError) throw error;
        // Already gone (never downloaded, or shared with a banner removed before) counts as removed.
        if (await files.exists(mediaDirectory)) throw error;
      }
    }
  }

  /** Removes the media of the ad unit's expired banners; gives its stored banners, which stay. */
  private async _clearExpiredBannersForAdUnitId(
    adUnitId: string,
    run: SyncRun,
  ): Promise<InterstitialBanners[]> {
    const nowMicros = this.services.clock.nowMicros();
    const rows = await this._getBannersFromDB(adUnitId);
    const stored = rows.map((row) => InterstitialBanners.fromDbJson(row, adUnitId));
    const expired = stored.filter((banner) => isExpired(banner.endDate, nowMicros));
    if (expired.length === 0) return stored;
    Log.v(`[InterstitialUtils] expired banners count: ${expired.length}`);
    await this._removeADContentsIfNeeded(expired, run);
    return stored;
  }

  // ---------------------------------------------------------------- synchronisation

  /**
   * Brings the catalogue of the requested ad units in line with the banner server. Syncs run one at a
   * time in the order they arrive: two at once would purge the temporary folder under each other's
   * downloads and write over each other's rows.
   */
  requestAllBanners(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    const turn = this._syncTail.then(() => this._syncInTurn(request));
    this._syncTail = turn.catch(() => undefined);
    return turn;
  }

  private async _syncInTurn(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    // A clear that came first ends first, or this sync would read what it is about to remove.
    while (this._clears.size > 0) await Promise.allSettled([...this._clears]);
    const run = new SyncRun(this.services.downloader);
    this._runningSync = run;
    try {
      const result = await this._sync(request, run);
      // Even one that wrote nothing (within the interval) must not report a catalogue it did not keep.
      if (!run.superseded) return result;
      throw new SyncSupersededError();
    } catch (error) {
      // Once cleared, whatever failed after (a folder deleted under a step) is the clear's doing.
      if (!run.superseded) throw error;
      const superseded = error instanceof SyncSupersededError ? error : new SyncSupersededError();
      Log.d(`${TAG}sync superseded by a clear`);
      return this.newSyncErrorResult(superseded.message, superseded.stack ?? '');
    } finally {
      // Answered only once its transfers have ended, so that no later purge runs under them.
      await run.transfersEnded();
      if (this._runningSync === run) this._runningSync = undefined;
    }
  }

  private async _sync(request: InterstitialBannerRequest, run: SyncRun): Promise<SyncInterstitialResult> {
    try {
      await this.services.files.delete(await this._tempDirectoryPath());
    } catch (error) {
      Log.d(`${TAG}purge of the temporary download directory: ${errorText(error)}`);
    }

    const country = request.country ?? '';
    const language = request.language ?? '';
    if (country !== '' && language !== '' && this._isLanguageOrCountryChanged(country, language)) {
      Log.d(`${TAG}country or language changed!, delete old content`);
      run.beforeWrite();
      // Its own clear: not a clear that supersedes this sync.
      await this._clearCatalogue();
    }

    const days = wholeDaysBetween(this._prefs.getRefreshTime(), this.services.clock.nowMicros());
    if (!(days > 1)) {
      Log.d(`${TAG}skip refresh interstitial in one day`);
      return this.newSyncSuccessResult();
    }

    const result = await this._requestBanners(request, run);
    Log.v(`${TAG}request banner from server finish`);
    // Removals first: a superseded banner shares its media directory with its new version, which the
    // downloads then fill again; the other way round the fresh media would be deleted.
    await this._removeADContentsIfNeeded(result.needRemoveBanners, run);
    Log.v(`${TAG}remove ad contest finish`);
    await this._downloadBanners(result.needDownloadBanners, run);
    Log.v(`${TAG}download banner finish`);

    run.beforeWrite();
    this._prefs.setRefreshTime(this.services.clock.nowMicros());
    this._prefs.setCountry(country);
    this._prefs.setLanguage(language);
    Log.v(`${TAG}finish update preference`);
    return this.newSyncSuccessResult();
  }

  /** True when both stored values are set and one of them differs (exact, case-sensitive). */
  _isLanguageOrCountryChanged(country: string, language: string): boolean {
    const storedCountry = this._prefs.getCountry();
    const storedLanguage = this._prefs.getLanguage();
    if (storedCountry === '' || storedLanguage === '') return false;
    return !(storedCountry === country && storedLanguage === language);
  }

  private async _getInterstitialBanners(
    request: InterstitialBannerRequest,
  ): Promise<Map<string, GetInterstitialBannersResponse>> {
    const { url, body } = request;
    if (url === null || url === undefined) throw new MissingRequestFieldError('banner request', 'url');
    if (body === null || body === undefined) throw new MissingRequestFieldError('banner request', 'body');
    const query = new Map<string, string>();
    for (const [key, value] of body) query.set(textForm(key), textForm(value));
    Log.v(`${TAG}_getInterstitialBanners url=${url} body=${textForm(query)}`);

    const response = await this.services.http.get(url, query);
    const map = new Map<string, GetInterstitialBannersResponse>();
    if (response.statusCode !== 200) return map;

    const decoded = parseJson(response.body);
    // The document's text form costs as much as its parse: built only where the log prints it.
    if (Log.enabled) Log.v(`${TAG}_getInterstitialBanners response=${jsonText(decoded)}`);
    const entries = InterstitialUtils._resultList(decoded);
    for (const entry of entries) {
      const parsed = GetInterstitialBannersResponse.fromJson(entry, request.screenRatio ?? undefined);
      const id = parsed.adUnitData?.adUnitID;
      if (id !== null && id !== undefined) map.set(id, parsed);
    }
    return map;
  }

  private static _resultList(decoded: unknown): JsonObject[] {
    if (!isJsonObject(decoded)) throw new BannerDocumentError('the top-level value is not a JSON object');
    const result = jsonMember(decoded, 'result');
    if (!Array.isArray(result)) throw new BannerDocumentError('"result" is not a list');
    return result.map((element, index) => {
      if (!isJsonObject(element)) throw new BannerDocumentError(`"result"[${index}] is not a JSON object`);
      return element;
    });
  }

  private async _requestBanners(
    request: InterstitialBannerRequest,
    run: SyncRun,
  ): Promise<RequestBannerResult> {
    const needDownloadBanners: InterstitialBanners[] = [];
    const needRemoveBanners: InterstitialBanners[] = [];
    const serverMap = await this._getInterstitialBanners(request);
    const adUnitIds = request.adUnitIds;
    if (adUnitIds === null || adUnitIds === undefined) {
      throw new MissingRequestFieldError('banner request', 'adUnitIds');
    }

    for (const rawId of adUnitIds) {
      const id = textForm(rawId);
      // Clearing expired media leaves the rows as they are, so one read serves both steps.
      const bannersFromDB = await this._clearExpiredBannersForAdUnitId(id, run);
      const bannersFromServer = serverMap.get(id)?.bannersData ?? [];

      const serverIds = bannersFromServer.map((b) => b.adUnitItemID);
      const serverImages = bannersFromServer.map((b) => b.adImageURL);
      const serverVideos = bannersFromServer.map((b) => b.adVideoURL);
      for (const stored of bannersFromDB) {
        if (!serverIds.includes(stored.adUnitItemID)) needRemoveBanners.push(stored);
        else if (!serverImages.includes(stored.adImageURL)) needRemoveBanners.push(stored);
        else if (!serverVideos.includes(stored.adVideoURL)) needRemoveBanners.push(stored);
        else {
          const fromServer = bannersFromServer.find((b) => b.adUnitItemID === stored.adUnitItemID);
          if (fromServer && stored.lastModified < fromServer.lastModified) {
            needRemoveBanners.push(stored);
            run.beforeWrite();
            unawaited(
              this._prefs.resetInterstitialDisplayIndex(new Interstitial(id)),
              'reset the display index',
              this.services.errorReport,
            );
          }
        }
      }
      Log.v(`needRemoveBanners.length: ${needRemoveBanners.length}`);
      Log.v(`bannersFromServer.length: ${bannersFromServer.length}`);
      Log.v(`bannersFromDB.length: ${bannersFromDB.length}`);

      // The removal list spans the ad units handled so far in this request, not only this one.
      if (needRemoveBanners.length > 0 || bannersFromServer.length > bannersFromDB.length) {
        await this._replaceBannersInDb(id, bannersFromServer, run);
      }
      needDownloadBanners.push(...bannersFromServer);
    }
    return new RequestBannerResult(needDownloadBanners, needRemoveBanners);
  }

  // ---------------------------------------------------------------- show decision and banner choice

  /** Whether the ad unit's interstitial may be shown now. */
  async canShowInterstitial(interstitial: Interstitial, setting: InterstitialSetting): Promise<boolean> {
    const duration = setting.duration;
    if (duration !== null && duration !== undefined) {
      const impression = this._prefs.getInterstitialImpressionTime(interstitial);
      if (!(wholeDaysBetween(impression, this.services.clock.nowMicros()) > duration)) return false;
    }
    const language = setting.language ?? '';
    const country = setting.country ?? '';
    if (language !== '' && country !== '' && this._isLanguageOrCountryChanged(country, language)) {
      Log.d(`${TAG}country or language changed!`);
      return false;
    }
    return this.hasLocalBanner(interstitial.adUnitId);
  }

  /**
   * A row is local when its primary media (the video of a video banner, else the image) is on disk and
   * the banner has not ended: an ended banner keeps its row and media until a sync sweeps them, but a
   * campaign past its end is not shown meanwhile.
   */
  private async _isLocalRow(row: DbRow, adUnitId: string, nowMicros: number): Promise<boolean> {
    const banner = InterstitialBanners.fromDbJson(row, adUnitId);
    if (isExpired(banner.endDate, nowMicros)) return false;
    if (!banner.hasVideo())
      return this._fileExists(await this._getSavedURL(banner.adImageURL, banner.adImagePath, true));
    return this._fileExists(
      withoutFileScheme(await this._getSavedURL(banner.adVideoURL, banner.adImagePath, false)),
    );
  }

  async hasLocalBanner(adUnitId: string): Promise<boolean> {
    const rows = await this._getBannersFromDB(adUnitId);
    const nowMicros = this.services.clock.nowMicros();
    return anyTrue(rows.map((row) => this._isLocalRow(row, adUnitId, nowMicros)));
  }

  private async _getLocalBanners(adUnitId: string): Promise<DbRow[]> {
    const rows = await this._getBannersFromDB(adUnitId);
    const nowMicros = this.services.clock.nowMicros();
    const local = await Promise.all(rows.map((row) => this._isLocalRow(row, adUnitId, nowMicros)));
    return rows.filter((_, index) => local[index]);
  }

  /**
   * Builds the page of the ad unit's next banner in rotation over its local banners; fails with
   * `NoBannerError` ("no banner!!") when none is local.
   */
  async getInterstitialPage(
    setting: InterstitialSetting,
    eventCallback: InterstitialEventCallback,
    stateCallback: InterstitialStateCallback,
  ): Promise<InterstitialPageDescription<InterstitialData>> {
    const id = setting.adUnitId;
    if (id === null || id === undefined)
      throw new MissingRequestFieldError('interstitial setting', 'adUnitId');
    const rows = await this._getLocalBanners(id);
    if (rows.length === 0) throw new NoBannerError(id);
    const interstitial = new Interstitial(id);
    const count = rows.length;
    const index = ((this._prefs.getInterstitialDisplayIndex(interstitial) % count) + count) % count;
    const banner = InterstitialBanners.fromDbJson(rows[index]!, id);
    const data = await this._getBannerMediaURL(banner, setting);
    // The page's start, recorded here so that it is written before the page is drawn, wherever it is drawn.
    this._prefs.increaseInterstitialDisplayIndex(interstitial);
    this._prefs.setInterstitialImpressionTime(interstitial, this.services.clock.nowMicros());
    this._pageKeyCounter += 1;
    const mediumGone = (path: string): void => this.forgetMedium(path);
    return {
      key: `interstitial-page-${this._pageKeyCounter}`,
      data,
      reports: callbackReports(data, eventCallback, stateCallback, this.services.errorReport, mediumGone),
    };
  }

  private async _getBannerMediaURL(
    banner: InterstitialBanners,
    setting: InterstitialSetting,
  ): Promise<InterstitialData> {
    const imagePath = await this._getSavedURL(banner.adImageURL, banner.adImagePath, true);
    let imageIsLocal = await this._fileExists(imagePath);
    const hasVideo = banner.hasVideo();
    let videoURL: string | null = null;
    let width = 0;
    let height = 0;

    if (hasVideo) {
      const videoPath = await this._getSavedURL(banner.adVideoURL, banner.adImagePath, false);
      videoURL = (await this._fileExists(withoutFileScheme(videoPath))) ? videoPath : banner.adVideoURL;
    } else if (imageIsLocal && imagePath !== null) {
      // One existence test decides both the image's URL and whether its size is read.
      try {
        ({ width, height } = await readImageHeaderSize(imagePath, this.services.files));
        Log.d(`${TAG}image width=${width}, height=${height}`);
      } catch (error) {
        if (isNotFoundError(error)) {
          // Gone behind the engine's back: shown from its remote URL, as a medium never fetched is.
          await this._media.drop(imagePath);
          imageIsLocal = false;
        }
        // An unreadable image must not block its ad unit: it is sized by its ratio instead.
        Log.d(`${TAG}image size unknown, default size used: ${errorText(error)}`);
      }
    }
    if (width <= 0 || height <= 0) ({ width, height } = defaultContentSize(banner.contentRatio));

    return new InterstitialData({
      hasVideo,
      adUnitId: setting.adUnitId ?? banner.adUnitId,
      adUnitItemID: banner.adUnitItemID,
      videoURL,
      imageURL: imageIsLocal ? imagePath : banner.adImageURL,
      actionURL: banner.actionURLString,
      isLocalImage: imageIsLocal,
      contentWidth: width,
      contentHeight: height,
      moveDownCloseButton: setting.moveDownCloseButton ?? false,
    });
  }
}
