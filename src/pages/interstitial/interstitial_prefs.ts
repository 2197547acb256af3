import { platform } from '../../platform/platform';
import { unawaited } from '../../utils/async_utils';
import { PrefUtils } from '../../utils/pref_utils';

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
  static getLanguage(): string {
    return PrefUtils.getString(LANGUAGE);
  }

  static setLanguage(language: string): void {
    unawaited(
      PrefUtils.setString(LANGUAGE, language),
      'InterstitialPref.setLanguage',
      platform().errorReport,
    );
  }

  static getCountry(): string {
    return PrefUtils.getString(COUNTRY);
  }

  static setCountry(country: string): void {
    unawaited(PrefUtils.setString(COUNTRY, country), 'InterstitialPref.setCountry', platform().errorReport);
  }

  /** Microseconds since the Unix epoch; 0 when never synchronised. */
  static getRefreshTime(): number {
    return PrefUtils.getInt(REFRESH_TIME);
  }

  static setRefreshTime(time: number): void {
    unawaited(
      PrefUtils.setInt(REFRESH_TIME, time),
      'InterstitialPref.setRefreshTime',
      platform().errorReport,
    );
  }

  static getInterstitialImpressionTime(interstitial: Interstitial): number {
    return PrefUtils.getInt(interstitial.adUnitId + IMPRESSION);
  }

  static setInterstitialImpressionTime(interstitial: Interstitial, time: number): void {
    unawaited(
      PrefUtils.setInt(interstitial.adUnitId + IMPRESSION, time),
      'InterstitialPref.setInterstitialImpressionTime',
      platform().errorReport,
    );
  }

  static getInterstitialDisplayIndex(interstitial: Interstitial): number {
    return PrefUtils.getInt(interstitial.adUnitId + DISPLAY_INDEX);
  }

  static increaseInterstitialDisplayIndex(interstitial: Interstitial): void {
    const next = InterstitialPref.getInterstitialDisplayIndex(interstitial) + 1;
    unawaited(
      PrefUtils.setInt(interstitial.adUnitId + DISPLAY_INDEX, next),
      'InterstitialPref.increaseInterstitialDisplayIndex',
      platform().errorReport,
    );
  }

  /** Completes once the write is issued, not when it is persisted. */
  static resetInterstitialDisplayIndex(interstitial: Interstitial): Promise<void> {
    unawaited(
      PrefUtils.setInt(interstitial.adUnitId + DISPLAY_INDEX, 0),
      'InterstitialPref.resetInterstitialDisplayIndex',
      platform().errorReport,
    );
    return Promise.resolve();
  }

  /**
   * Removes every key that contains one of the fragments anywhere (every ad unit's rotation and
   * impression keys and the refresh time); language and country stay.
   */
  static removeInterstitialPref(): void {
    const fragments = [DISPLAY_INDEX, IMPRESSION, REFRESH_TIME];
    for (const key of PrefUtils.getKeys()) {
      if (fragments.some((fragment) => key.includes(fragment))) {
        unawaited(PrefUtils.remove(key), 'InterstitialPref.removeInterstitialPref', platform().errorReport);
      }
    }
  }
}
