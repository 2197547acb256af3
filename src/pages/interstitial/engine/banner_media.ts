import type { Downloader, DownloadItem } from '../../../downloader/downloader';
import { errorKindOf, WorkerException, type TransferProgress } from '../../../downloader/worker/worker';
import { HttpClientError, isQuotaError } from '../../../platform/http_client';
import type { SqlRow } from '../../../platform/sqlite';
import { adImagePathField } from '../interstitial_db_table';
import type { Clock } from '../../../platform/clock';
import type { DeviceInfo } from '../../../platform/device_info';
import type { Directories } from '../../../platform/directories';
import { isNotFoundError, isSafeFileName, type FileSystem } from '../../../platform/file_system';
import { settle, type Settled } from '../../../utils/async_utils';
import { Log, TAG } from '../../../utils/log_utils';
import type { InterstitialBanners } from '../get_interstitial_banners_response';
import type { SyncRun } from './banner_sync';
import { BannerDocumentError, StorageFullError, SyncSupersededError } from './interstitial_errors';
import { errorText } from '../../../platform/error_report';
import { isExpired } from './interstitial_time';
import { fileNameOfUrl } from './media_names';
import { MediaOnDisk } from './media_on_disk';

export const FILE_SCHEME = 'file://';
const MIB = 1024 * 1024;
/**
 * The most one medium may have: a full-screen PNG is a few MB, 30 s of 1080p H.264 at 8 Mbit/s
 * about 30 MB. A larger one is not fetched.
 */
export const MEDIUM_LIMIT_BYTES = { image: 10 * MIB, video: 50 * MIB } as const;
/** The most kept of banner media, all ad units together, unless the page is told otherwise. */
export const DEFAULT_MEDIA_BUDGET_MIB = 200;

type MediumKind = keyof typeof MEDIUM_LIMIT_BYTES;
/** Media URLs whose file names are kept; past this the memo starts again. */
const FILE_NAME_MEMO = 2048;

/** Whether a download's failure says that storage is full, from a worker or from this thread. */
function isStorageFull(error: unknown): boolean {
  if (error instanceof WorkerException) return errorKindOf(error.exception) === 'quota';
  if (error instanceof HttpClientError) return error.kind === 'quota';
  return isQuotaError(error);
}

/**
 * The media budget of one sync: the bytes on disk plus what its transfers hold. A transfer holds its
 * announced size from its headers on (or, without one, what has arrived), so that eight at once
 * cannot together pass the budget.
 */
class MediaBudget {
  private readonly held = new Map<DownloadItem, number>();
  private heldTotal = 0;

  constructor(
    readonly limitBytes: number,
    private readonly onDisk: () => number,
  ) {}

  /** Raises the transfer's hold to `bytes`; false, holding nothing, when that passes the budget. */
  hold(item: DownloadItem, bytes: number): boolean {
    const before = this.held.get(item) ?? 0;
    if (bytes <= before) return true;
    if (this.onDisk() + this.heldTotal - before + bytes > this.limitBytes) {
      this.release(item);
      return false;
    }
    this.held.set(item, bytes);
    this.heldTotal += bytes - before;
    return true;
  }

  release(item: DownloadItem): void {
    this.heldTotal -= this.held.get(item) ?? 0;
    this.held.delete(item);
  }
}

export interface BannerMediaServices {
  readonly files: FileSystem;
  readonly directories: Directories;
  readonly device: DeviceInfo;
  readonly clock: Clock;
  readonly downloader: Downloader;
  /** The most kept of banner media, all ad units together; default `DEFAULT_MEDIA_BUDGET_MIB` MiB. */
  readonly mediaBudgetBytes?: number;
}

/**
 * The banners' media on disk: where the banner and temporary directories are, how a medium's saved
 * location is formed, whether it is there, and the downloads and removals that put it there or take
 * it away.
 */
export class BannerMedia {
  private _bannerDirectoryPath: Promise<string> | undefined;
  /** Media file names by URL: the show decision derives one per row, and parsing a URL is its dearest step. */
  private readonly _fileNames = new Map<string, string | null>();
  /** Final media paths on disk: the show decision and the sync's checks ask this, not the file system. */
  private readonly _media: MediaOnDisk;

  constructor(private readonly services: BannerMediaServices) {
    this._media = new MediaOnDisk(services.files);
  }

  // ---------------------------------------------------------------- layout

  /** Walks the banner folder once, so that later questions about its media ask no file system. */
  walkBannerDirectory(): Promise<void> {
    return this.bannerDirectory().then(
      (directory) => this._media.fill(directory),
      (error: unknown) => Log.d(`${TAG}no banner folder to walk: ${errorText(error)}`),
    );
  }

  bannerDirectory(): Promise<string> {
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

  async tempDirectory(): Promise<string> {
    return `${await this.services.directories.temporary()}/Temp`;
  }

  async tempDirectoryPath(): Promise<string> {
    const temp = await this.tempDirectory();
    // The device service answers null for an identifier that could not name a directory ("..", "a/b"),
    // so the deletion of this path at every sync cannot be steered elsewhere.
    const identifier = await this.services.device.identifier();
    return `${temp}/${identifier ?? 'null'}`;
  }

  async prepareDirectory(path: string): Promise<void> {
    await this.services.files.createDirectory(path);
  }

  private _fileNameOf(url: string): string | null {
    let name = this._fileNames.get(url);
    if (name === undefined) {
      name = fileNameOfUrl(url);
      if (this._fileNames.size >= FILE_NAME_MEMO) this._fileNames.clear();
      this._fileNames.set(url, name);
    }
    return name;
  }

  /**
   * The final path of a media file (its "file://" form unless `plainPath`), or null when the URL has no
   * safe file name: such a media file never exists, and callers fall back to the remote URL.
   */
  async getSavedURL(url: string, directoryName: string, plainPath: boolean): Promise<string | null> {
    const fileName = this._fileNameOf(url);
    if (fileName === null || !isSafeFileName(directoryName)) return null;
    const path = `${await this.bannerDirectory()}/${directoryName}/${fileName}`;
    return plainPath ? path : FILE_SCHEME + path;
  }

  /** Whether the medium at this final path is on disk, by the set of those the engine knows. */
  async fileExists(path: string | null): Promise<boolean> {
    return path !== null && (await this._media.has(await this.bannerDirectory(), path));
  }

  /** Opening the medium at `path` found nothing there: it counts as never fetched. */
  forgetMedium(path: string): Promise<void> {
    return this._media.drop(path);
  }

  private async _isMediaReady(label: string, url: string, banner: InterstitialBanners): Promise<boolean> {
    const path = await this.getSavedURL(url, banner.adImagePath, true);
    const ready = await this.fileExists(path);
    Log.v(`[InterstitialUtils] ${label} @ ${path ?? `(no file name in "${url}")`}: ${String(ready)}`);
    return ready;
  }

  isBannerAdImageReady(banner: InterstitialBanners): Promise<boolean> {
    return this._isMediaReady('isBannerAdImageReady', banner.adImageURL, banner);
  }

  isBannerAdVideoReady(banner: InterstitialBanners): Promise<boolean> {
    return this._isMediaReady('isBannerAdVideoReady', banner.adVideoURL, banner);
  }

  /** Deletes the banner directory with all media; fails only when its path cannot be obtained. */
  async removeDownloadedBanners(): Promise<void> {
    const directory = await this.bannerDirectory();
    await this._media.dropBelow(directory);
    try {
      const files = this.services.files;
      if (await files.exists(directory)) await files.delete(directory);
    } catch (error) {
      Log.d(`Catch exception in removeDownloadedBanners: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- download and removal

  async downloadBanners(banners: readonly InterstitialBanners[], run: SyncRun): Promise<void> {
    const bannerDirectory = await this.bannerDirectory();
    const nowMicros = this.services.clock.nowMicros();
    // The budget counts every medium on disk, of every ad unit: the walk must be done to know them.
    await this._media.fill(bannerDirectory);
    const budget = new MediaBudget(this.mediaBudgetBytes, () => this._media.bytes);
    const pending: Promise<Settled>[] = [];
    // One transfer per final path: two transfers into one temporary file would corrupt it.
    const started = new Set<string>();
    const start = (
      url: string,
      mediaDirectory: string,
      banner: InterstitialBanners,
      kind: MediumKind,
    ): void => {
      const fileName = fileNameOfUrl(url);
      if (fileName === null) {
        Log.d(`${TAG}skip download, no file name in media URL: ${url}`);
        return;
      }
      const finalPath = `${mediaDirectory}/${fileName}`;
      if (started.has(finalPath)) return;
      started.add(finalPath);
      pending.push(settle(this._downloadAdUnitItem(url, mediaDirectory, run, { banner, kind, budget })));
    };
    const wanted = banners.filter(
      // An expired banner's media was just swept away; fetching it again would show an ad past its end.
      (banner) => !isExpired(banner.endDate, nowMicros) && isSafeFileName(banner.adImagePath),
    );
    // Every file is looked at at once; the transfers still start in the catalogue's order.
    const ready = await Promise.all(
      wanted.map((banner) =>
        Promise.all([
          this.isBannerAdImageReady(banner),
          banner.hasVideo() ? this.isBannerAdVideoReady(banner) : true,
        ]),
      ),
    );
    wanted.forEach((banner, index) => {
      const [imageReady, videoReady] = ready[index]!;
      const mediaDirectory = `${bannerDirectory}/${banner.adImagePath}`;
      if (!imageReady) start(banner.adImageURL, mediaDirectory, banner, 'image');
      if (!videoReady) start(banner.adVideoURL, mediaDirectory, banner, 'video');
    });
    for (const outcome of await Promise.all(pending)) {
      if (!outcome.ok) throw outcome.error;
    }
    if (run.storageFull !== undefined) throw new StorageFullError(run.storageFull);
    if (run.leftOut.size > 0) {
      Log.d(
        `${TAG}media budget of ${this.mediaBudgetBytes / MIB} MiB reached, banners left out: ` +
          [...run.leftOut].join(', '),
      );
    }
  }

  private _leaveOut(run: SyncRun, item: DownloadItem, banner: InterstitialBanners): void {
    run.overBudget.add(item);
    run.leftOut.add(banner.adUnitItemID);
  }

  private get mediaBudgetBytes(): number {
    return this.services.mediaBudgetBytes ?? DEFAULT_MEDIA_BUDGET_MIB * MIB;
  }

  private async _downloadAdUnitItem(
    url: string,
    mediaDirectory: string,
    run: SyncRun,
    medium: { banner: InterstitialBanners; kind: MediumKind; budget: MediaBudget },
  ): Promise<void> {
    const name = mediaDirectory.slice(mediaDirectory.lastIndexOf('/') + 1);
    const tempMediaDirectory = `${await this.tempDirectoryPath()}/${name}`;
    run.beforeWrite();
    await this.prepareDirectory(tempMediaDirectory);
    run.beforeWrite();
    await this.prepareDirectory(mediaDirectory);
    const fileName = fileNameOfUrl(url);
    if (fileName === null) throw new BannerDocumentError(`the media URL "${url}" has no file name`);
    const tempFile = `${tempMediaDirectory}/${fileName}`;
    const finalFile = `${mediaDirectory}/${fileName}`;
    run.beforeWrite();
    // Storage is full: nothing more is fetched in this sync.
    if (run.storageFull !== undefined) return;
    const { banner, kind, budget } = medium;
    // Progress is heard only after `download` has returned, so `item` is set by then.
    const onProgress = (progress: TransferProgress): void => {
      if (run.overBudget.has(item)) return;
      const total = progress.total ?? -1;
      if (budget.hold(item, Math.max(total, progress.count))) return;
      this._leaveOut(run, item, banner);
      run.cancel(item);
    };
    const item: DownloadItem = this.services.downloader.download(url, tempFile, {
      maxBytes: MEDIUM_LIMIT_BYTES[kind],
      onProgress,
    });
    run.track(item);
    try {
      const completed = await item.completed;
      if (completed !== true) return;
      // Cleared meanwhile: the file stays in the temporary folder, which the next sync purges.
      if (run.superseded) return;
      // A transfer can end before the cancel for the budget reaches it; what it brought still does not fit.
      const size = await this.services.files.size(tempFile).catch(() => 0);
      if (run.overBudget.has(item) || !budget.hold(item, size)) {
        this._leaveOut(run, item, banner);
        await this.services.files.delete(tempFile).catch(() => undefined);
        Log.d(`${TAG}media budget reached, left out (${url}) of banner ${banner.adUnitItemID}`);
        return;
      }
      try {
        // A file at its final path is always complete: it only ever arrives there by this rename.
        await this.services.files.rename(tempFile, finalFile);
      } catch (error) {
        Log.d(`catch exception (${url}) ${errorText(error)}`);
        return;
      }
      // A clear that landed during the rename deleted the folder before the file came: the file
      // must not outlive it, nor be recorded as there.
      if (run.superseded) {
        await this.services.files.delete(finalFile).catch(() => undefined);
        return;
      }
      this._media.add(finalFile, size);
    } catch (error) {
      if (run.overBudget.has(item)) {
        Log.d(`${TAG}media budget reached, left out (${url}) of banner ${banner.adUnitItemID}`);
      } else if (isStorageFull(error)) {
        Log.d(`${TAG}storage is full (${url}): ${errorText(error)}`);
        run.fillStorage(error);
      } else {
        Log.d(`catchError (${url}): ${errorText(error)}`);
      }
    } finally {
      budget.release(item);
    }
  }

  async removeADContentsIfNeeded(banners: readonly InterstitialBanners[], run: SyncRun): Promise<void> {
    const bannerDirectory = await this.bannerDirectory();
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

  /**
   * Deletes the media folders that no row refers to: those of banners dropped by a sync that failed
   * after rewriting their rows, which no later removal would ever reach.
   */
  async sweepUnreferencedMedia(rows: readonly SqlRow[], run: SyncRun): Promise<void> {
    const bannerDirectory = await this.bannerDirectory();
    const referenced = new Set(rows.map((row) => row[adImagePathField]));
    // Asked of the file system, not of the engine's set: a removal that failed half-way has already
    // dropped its files from the set. Once per completed sync, that is every two days at most.
    const folders = new Set<string>();
    for (const file of await this.services.files.filesBelow(bannerDirectory)) {
      const rest = file.slice(bannerDirectory.length + 1);
      const slash = rest.indexOf('/');
      if (slash > 0) folders.add(rest.slice(0, slash));
    }
    for (const folder of folders) {
      if (referenced.has(folder)) continue;
      const path = `${bannerDirectory}/${folder}`;
      Log.d(`${TAG}no banner refers to the media folder ${folder}: deleted`);
      await this._media.dropBelow(path);
      run.beforeWrite();
      await this.services.files.delete(path).catch((error: unknown) => {
        if (!isNotFoundError(error)) throw error;
      });
    }
  }
}
