import type { ErrorReport } from '../../platform/error_report';
import { unawaited } from '../../utils/async_utils';
import type { PrefUtils } from '../../utils/pref_utils';

/** Names one ad unit for the per-ad-unit preferences and the page. */
export class Interstitial {
  constructor(readonly adUnitId: string) {}
}

const LANGUAGE = '_interstitial_language';
const COUNTRY = '_interstitial_country';
const REFRESH_TIME = '_interstitial_refresh_time';
const IMPRESSION = '_interstitial_impression';
const DISPLAY_INDEX = '_interstitial_displayIndex';

/** One accessor per stored value. Writes are issued and not waited for; reads see them at once. */
export class InterstitialPref {
  constructor(
    private readonly prefUtils: PrefUtils,
    private readonly errorReport: ErrorReport,
  ) {}

  getLanguage(): string {
    return this.prefUtils.getString(LANGUAGE);
  }

  setLanguage(language: string): void {
    unawaited(this.prefUtils.setString(LANGUAGE, language), 'InterstitialPref.setLanguage', this.errorReport);
  }

  getCountry(): string {
    return this.prefUtils.getString(COUNTRY);
  }

  setCountry(country: string): void {
    unawaited(this.prefUtils.setString(COUNTRY, country), 'InterstitialPref.setCountry', this.errorReport);
  }

  /** Microseconds since the Unix epoch; 0 when never synchronised. */
  getRefreshTime(): number {
    return this.prefUtils.getInt(REFRESH_TIME);
  }

  setRefreshTime(time: number): void {
    unawaited(this.prefUtils.setInt(REFRESH_TIME, time), 'InterstitialPref.setRefreshTime', this.errorReport);
  }

  getInterstitialImpressionTime(interstitial: Interstitial): number {
    return this.prefUtils.getInt(interstitial.adUnitId + IMPRESSION);
  }

  setInterstitialImpressionTime(interstitial: Interstitial, time: number): void {
    unawaited(
      this.prefUtils.setInt(interstitial.adUnitId + IMPRESSION, time),
      'InterstitialPref.setInterstitialImpressionTime',
      this.errorReport,
    );
  }

  getInterstitialDisplayIndex(interstitial: Interstitial): number {
    return this.prefUtils.getInt(interstitial.adUnitId + DISPLAY_INDEX);
  }

  increaseInterstitialDisplayIndex(interstitial: Interstitial): void {
    const next = this.getInterstitialDisplayIndex(interstitial) + 1;
    unawaited(
      this.prefUtils.setInt(interstitial.adUnitId + DISPLAY_INDEX, next),
      'InterstitialPref.increaseInterstitialDisplayIndex',
      this.errorReport,
    );
  }

  /** Completes once the write is issued, not when it is persisted. */
  resetInterstitialDisplayIndex(interstitial: Interstitial): Promise<void> {
    unawaited(
      this.prefUtils.setInt(interstitial.adUnitId + DISPLAY_INDEX, 0),
      'InterstitialPref.resetInterstitialDisplayIndex',
      this.errorReport,
    );
    return Promise.resolve();
  }

  /**
   * Removes every key that contains one of the fragments anywhere (every ad unit's rotation and
   * impression keys and the refresh time); language and country stay.
   */
  removeInterstitialPref(): void {
    const fragments = [DISPLAY_INDEX, IMPRESSION, REFRESH_TIME];
    for (const key of this.prefUtils.getKeys()) {
      if (fragments.some((fragment) => key.includes(fragment))) {
        unawaited(this.prefUtils.remove(key), 'InterstitialPref.removeInterstitialPref', this.errorReport);
      }
    }
  }
}
