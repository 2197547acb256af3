import type { Downloader } from '../../../downloader/downloader';
import type { Clock } from '../../../platform/clock';
import type { DeviceInfo } from '../../../platform/device_info';
import type { Directories } from '../../../platform/directories';
import { isSafeFileName, type FileSystem } from '../../../platform/file_system';
import { settle, type Settled } from '../../../utils/async_utils';
import { Log, TAG } from '../../../utils/log_utils';
import type { InterstitialBanners } from '../get_interstitial_banners_response';
import type { SyncRun } from './banner_sync';
import { BannerDocumentError, errorText, SyncSupersededError } from './interstitial_errors';
import { isExpired } from './interstitial_time';
import { fileNameOfUrl } from './media_names';
import { MediaOnDisk } from './media_on_disk';

export const FILE_SCHEME = 'file://';
/** Media URLs whose file names are kept; past this the memo starts again. */
const FILE_NAME_MEMO = 2048;

export interface BannerMediaServices {
  readonly files: FileSystem;
  readonly directories: Directories;
  readonly device: DeviceInfo;
  readonly clock: Clock;
  readonly downloader: Downloader;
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
          this.isBannerAdImageReady(banner),
          banner.hasVideo() ? this.isBannerAdVideoReady(banner) : true,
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
}
