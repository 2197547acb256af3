import type { Clock } from '../../../platform/clock';
import type { ErrorReport } from '../../../platform/error_report';
import { isNotFoundError, type FileSystem } from '../../../platform/file_system';
import type { SqlRow } from '../../../platform/sqlite';
import { anyTrue, unawaited } from '../../../utils/async_utils';
import { Log, TAG } from '../../../utils/log_utils';
import { InterstitialBanners, InterstitialData } from '../get_interstitial_banners_response';
import type {
  InterstitialEventCallback,
  InterstitialSetting,
  InterstitialStateCallback,
} from '../interstitial_api';
import { Interstitial, type InterstitialPref } from '../interstitial_prefs';
import type { InterstitialPageDescription } from '../shared/interstitial_page_data';
import { FILE_SCHEME, type BannerMedia } from './banner_media';
import { callbackReports } from './callback_reports';
import { readImageHeaderSize } from './image_header_size';
import { MissingRequestFieldError, NoBannerError } from './interstitial_errors';
import { errorText } from '../../../platform/error_report';
import { isExpired, wholeDaysBetween } from './interstitial_time';

function withoutFileScheme(url: string | null): string | null {
  return url === null ? null : url.replaceAll(FILE_SCHEME, '');
}

/** Default content size by the banner's ratio, for media whose own size is unknown. */
function defaultContentSize(contentRatio: number): { width: number; height: number } {
  if (contentRatio >= 2.0) return { width: 1080, height: 2400 };
  if (contentRatio >= 1.6) return { width: 1080, height: 1920 };
  return { width: 768, height: 1024 };
}

export interface BannerChoiceServices {
  readonly prefs: InterstitialPref;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly errorReport: ErrorReport;
}

/** What the show decision takes from the engine object: its database gate and its locale test. */
export interface ChoiceEngine {
  getBannersFromDB(adUnitId: string): Promise<SqlRow[]>;
  isLanguageOrCountryChanged(country: string, language: string): boolean;
}

/** The show decision, the choice of the banner in rotation, and the description of its page. */
export class BannerChoice {
  private _pageKeyCounter = 0;

  constructor(
    private readonly services: BannerChoiceServices,
    private readonly engine: ChoiceEngine,
    private readonly media: BannerMedia,
  ) {}

  /** Whether the ad unit's interstitial may be shown now. */
  async canShowInterstitial(interstitial: Interstitial, setting: InterstitialSetting): Promise<boolean> {
    const duration = setting.duration;
    if (duration !== null && duration !== undefined) {
      const impression = this.services.prefs.getInterstitialImpressionTime(interstitial);
      if (!(wholeDaysBetween(impression, this.services.clock.nowMicros()) > duration)) return false;
    }
    const language = setting.language ?? '';
    const country = setting.country ?? '';
    if (language !== '' && country !== '' && this.engine.isLanguageOrCountryChanged(country, language)) {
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
  private async _isLocalRow(row: SqlRow, adUnitId: string, nowMicros: number): Promise<boolean> {
    const { media } = this;
    const banner = InterstitialBanners.fromDbJson(row, adUnitId);
    if (isExpired(banner.endDate, nowMicros)) return false;
    if (!banner.hasVideo())
      return media.fileExists(await media.getSavedURL(banner.adImageURL, banner.adImagePath, true));
    return media.fileExists(
      withoutFileScheme(await media.getSavedURL(banner.adVideoURL, banner.adImagePath, false)),
    );
  }

  async hasLocalBanner(adUnitId: string): Promise<boolean> {
    const rows = await this.engine.getBannersFromDB(adUnitId);
    const nowMicros = this.services.clock.nowMicros();
    return anyTrue(rows.map((row) => this._isLocalRow(row, adUnitId, nowMicros)));
  }

  private async _getLocalBanners(adUnitId: string): Promise<SqlRow[]> {
    const rows = await this.engine.getBannersFromDB(adUnitId);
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
    const { prefs, clock, errorReport } = this.services;
    const id = setting.adUnitId;
    if (id === null || id === undefined)
      throw new MissingRequestFieldError('interstitial setting', 'adUnitId');
    const rows = await this._getLocalBanners(id);
    if (rows.length === 0) throw new NoBannerError(id);
    const interstitial = new Interstitial(id);
    const count = rows.length;
    const index = ((prefs.getInterstitialDisplayIndex(interstitial) % count) + count) % count;
    const banner = InterstitialBanners.fromDbJson(rows[index]!, id);
    const data = await this._getBannerMediaURL(banner, setting);
    // The page's start, recorded here so that it is written before the page is drawn, wherever it is drawn.
    prefs.increaseInterstitialDisplayIndex(interstitial);
    prefs.setInterstitialImpressionTime(interstitial, clock.nowMicros());
    this._pageKeyCounter += 1;
    const mediumGone = (path: string): void =>
      unawaited(this.media.forgetMedium(path), 'forget a medium found missing', errorReport);
    return {
      key: `interstitial-page-${this._pageKeyCounter}`,
      data,
      reports: callbackReports(data, eventCallback, stateCallback, errorReport, mediumGone),
    };
  }

  private async _getBannerMediaURL(
    banner: InterstitialBanners,
    setting: InterstitialSetting,
  ): Promise<InterstitialData> {
    const { media } = this;
    const imagePath = await media.getSavedURL(banner.adImageURL, banner.adImagePath, true);
    let imageIsLocal = await media.fileExists(imagePath);
    const hasVideo = banner.hasVideo();
    let videoURL: string | null = null;
    let width = 0;
    let height = 0;

    if (hasVideo) {
      const videoPath = await media.getSavedURL(banner.adVideoURL, banner.adImagePath, false);
      videoURL = (await media.fileExists(withoutFileScheme(videoPath))) ? videoPath : banner.adVideoURL;
    } else if (imageIsLocal && imagePath !== null) {
      // One existence test decides both the image's URL and whether its size is read.
      try {
        ({ width, height } = await readImageHeaderSize(imagePath, this.services.files));
        Log.d(`${TAG}image width=${width}, height=${height}`);
      } catch (error) {
        if (isNotFoundError(error)) {
          // Gone behind the engine's back: shown from its remote URL, as a medium never fetched is.
          await media.forgetMedium(imagePath);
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
