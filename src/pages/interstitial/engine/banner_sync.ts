import type { Downloader, DownloadItem } from '../../../downloader/downloader';
import type { Clock } from '../../../platform/clock';
import type { ErrorReport } from '../../../platform/error_report';
import type { FileSystem } from '../../../platform/file_system';
import type { SqlRow } from '../../../platform/sqlite';
import { unawaited } from '../../../utils/async_utils';
import type { HttpUtils } from '../../../utils/http_utils';
import { isJsonObject, jsonMember, jsonText, parseJson, type JsonObject } from '../../../utils/json_utils';
import { Log, TAG } from '../../../utils/log_utils';
import {
  GetInterstitialBannersResponse,
  InterstitialBanners,
  RequestBannerResult,
} from '../get_interstitial_banners_response';
import type { InterstitialBannerRequest, SyncInterstitialResult } from '../interstitial_api';
import { Interstitial, type InterstitialPref } from '../interstitial_prefs';
import type { BannerMedia } from './banner_media';
import { BannerDocumentError, MissingRequestFieldError, SyncSupersededError } from './interstitial_errors';
import { errorText } from '../../../platform/error_report';
import { textForm } from './interstitial_text';
import { isExpired, wholeDaysBetween } from './interstitial_time';

/** Whether the text is JSON whose top level holds a "result" list: a banner document worth keeping. */
export function isBannerDocumentText(text: string): boolean {
  try {
    // Plain parse: only the shape is asked, not the numbers' kinds.
    const decoded: unknown = JSON.parse(text);
    return (
      typeof decoded === 'object' &&
      decoded !== null &&
      !Array.isArray(decoded) &&
      Array.isArray((decoded as { result?: unknown }).result)
    );
  } catch {
    return false;
  }
}

/**
 * One sync's turn. A clear marks it superseded; the sync looks at the mark immediately before each
 * of its writes, in the same synchronous step, so that nothing it writes outlives the clear.
 */
export class SyncRun {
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
    this.stopDownloads();
  }

  /** Set when a medium failed for a full disk: no download starts after it. */
  storageFull: unknown = undefined;
  /** Banners with a medium left out for the media budget, by id. */
  readonly leftOut = new Set<string>();
  /** Downloads this run ended itself for the budget. */
  readonly overBudget = new Set<DownloadItem>();

  /** A medium met a full disk: what waits is cancelled, what runs is ended. */
  fillStorage(error: unknown): void {
    if (this.storageFull !== undefined) return;
    this.storageFull = error;
    this.stopDownloads();
  }

  cancel(item: DownloadItem): void {
    this.downloader.cancel(item);
  }

  private stopDownloads(): void {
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

export interface BannerSyncServices {
  readonly downloader: Downloader;
  readonly http: HttpUtils;
  readonly prefs: InterstitialPref;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly errorReport: ErrorReport;
}

/** What the sync takes from the engine object: its database gate, its clear and its replies. */
export interface SyncEngine {
  /** Completes once the banner database is open; fails (naming why) while it cannot be opened. */
  dbReady(): Promise<void>;
  getBannersFromDB(adUnitId: string): Promise<SqlRow[]>;
  replaceBannersInDb(adUnitId: string, banners: readonly InterstitialBanners[], run: SyncRun): Promise<void>;
  /** Deletes the catalogue, as a clear does, without superseding a sync. */
  clearCatalogue(): Promise<void>;
  isLanguageOrCountryChanged(country: string, language: string): boolean;
  newSyncSuccessResult(): SyncInterstitialResult;
  newSyncErrorResult(errorMsg: string, errorStackMsg: string): SyncInterstitialResult;
  /** Every row of every ad unit. */
  getAllBannersFromDB(): Promise<SqlRow[]>;
  /** The rows kept in memory are those of these ad units only (the sync's). */
  keepRowsOnlyOf(adUnitIds: readonly string[]): void;
}

/**
 * The synchronisation with the banner server: the queue of syncs, the merge of the server's list with
 * the stored rows, and the media downloads and removals that follow from it.
 */
export class BannerSync {
  /** Where the next sync queues: syncs run one at a time, in the order they arrive. */
  private _syncTail: Promise<unknown> = Promise.resolve();
  private _runningSync: SyncRun | undefined;
  /** Clears under way; a sync whose turn comes waits for them. */
  private readonly _clears = new Set<Promise<void>>();

  constructor(
    private readonly services: BannerSyncServices,
    private readonly engine: SyncEngine,
    private readonly media: BannerMedia,
  ) {}

  /** Supersedes the sync under way at once, then runs `clear`; a sync whose turn comes waits for it. */
  clear(clear: () => Promise<void>): Promise<void> {
    this._runningSync?.supersede();
    const clearing = clear();
    this._clears.add(clearing);
    const forget = (): void => void this._clears.delete(clearing);
    clearing.then(forget, forget);
    return clearing;
  }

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
      return this.engine.newSyncErrorResult(superseded.message, superseded.stack ?? '');
    } finally {
      // Answered only once its transfers have ended, so that no later purge runs under them.
      await run.transfersEnded();
      if (this._runningSync === run) this._runningSync = undefined;
    }
  }

  private async _sync(request: InterstitialBannerRequest, run: SyncRun): Promise<SyncInterstitialResult> {
    const { clock, files, prefs } = this.services;
    try {
      await files.delete(await this.media.tempDirectoryPath());
    } catch (error) {
      Log.d(`${TAG}purge of the temporary download directory: ${errorText(error)}`);
    }

    const country = request.country ?? '';
    const language = request.language ?? '';
    if (country !== '' && language !== '' && this.engine.isLanguageOrCountryChanged(country, language)) {
      Log.d(`${TAG}country or language changed!, delete old content`);
      run.beforeWrite();
      // Its own clear: not a clear that supersedes this sync.
      await this.engine.clearCatalogue();
    }

    // Even a sync within the interval says so when the catalogue cannot be reached.
    await this.engine.dbReady();
    const days = wholeDaysBetween(prefs.getRefreshTime(), clock.nowMicros());
    if (!(days > 1)) {
      Log.d(`${TAG}skip refresh interstitial in one day`);
      return this.engine.newSyncSuccessResult();
    }

    const result = await this._requestBanners(request, run);
    Log.v(`${TAG}request banner from server finish`);
    // Removals first: a superseded banner shares its media directory with its new version, which the
    // downloads then fill again; the other way round the fresh media would be deleted.
    await this.media.removeADContentsIfNeeded(result.needRemoveBanners, run);
    Log.v(`${TAG}remove ad contest finish`);
    await this.media.downloadBanners(result.needDownloadBanners, run);
    Log.v(`${TAG}download banner finish`);
    await this.media.sweepUnreferencedMedia(await this.engine.getAllBannersFromDB(), run);

    run.beforeWrite();
    prefs.setRefreshTime(clock.nowMicros());
    prefs.setCountry(country);
    prefs.setLanguage(language);
    Log.v(`${TAG}finish update preference`);
    return this.engine.newSyncSuccessResult();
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

    // A portal's page or any answer without a "result" list must not replace the last good answer.
    const response = await this.services.http.get(url, query, { storable: isBannerDocumentText });
    const map = new Map<string, GetInterstitialBannersResponse>();
    if (response.statusCode !== 200) return map;

    const decoded = parseJson(response.body);
    // The document's text form costs as much as its parse: built only where the log prints it.
    if (Log.enabled) Log.v(`${TAG}_getInterstitialBanners response=${jsonText(decoded)}`);
    const entries = resultList(decoded);
    for (const entry of entries) {
      const parsed = GetInterstitialBannersResponse.fromJson(entry, request.screenRatio ?? undefined);
      const id = parsed.adUnitData?.adUnitID;
      if (id !== null && id !== undefined) map.set(id, parsed);
    }
    return map;
  }

  /** Removes the media of the ad unit's expired banners; gives its stored banners, which stay. */
  private async _clearExpiredBannersForAdUnitId(
    adUnitId: string,
    run: SyncRun,
  ): Promise<InterstitialBanners[]> {
    const nowMicros = this.services.clock.nowMicros();
    const rows = await this.engine.getBannersFromDB(adUnitId);
    const stored = rows.map((row) => InterstitialBanners.fromDbJson(row, adUnitId));
    const expired = stored.filter((banner) => isExpired(banner.endDate, nowMicros));
    if (expired.length === 0) return stored;
    Log.v(`[InterstitialUtils] expired banners count: ${expired.length}`);
    await this.media.removeADContentsIfNeeded(expired, run);
    return stored;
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
    this.engine.keepRowsOnlyOf(adUnitIds.map((id) => textForm(id)));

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
              this.services.prefs.resetInterstitialDisplayIndex(new Interstitial(id)),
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
        await this.engine.replaceBannersInDb(id, bannersFromServer, run);
      }
      needDownloadBanners.push(...bannersFromServer);
    }
    return new RequestBannerResult(needDownloadBanners, needRemoveBanners);
  }
}

function resultList(decoded: unknown): JsonObject[] {
  if (!isJsonObject(decoded)) throw new BannerDocumentError('the top-level value is not a JSON object');
  const result = jsonMember(decoded, 'result');
  if (!Array.isArray(result)) throw new BannerDocumentError('"result" is not a list');
  return result.map((element, index) => {
    if (!isJsonObject(element)) throw new BannerDocumentError(`"result"[${index}] is not a JSON object`);
    return element;
  });
}
