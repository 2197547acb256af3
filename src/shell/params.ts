import type { WireForm } from '../platform/channel/envelope';
import type { DevicePlatform } from '../platform/device_info';
import type { VideoSound } from '../pages/interstitial/page/page_services';

/** What the module page's URL tells the binding. */
export interface WebPlatformParams {
  /** The only origin the iframe transport hears and posts to; null: the page's own origin. */
  hostOrigin: string | null;
  platform: DevicePlatform;
  /** Identifier for vendor (iOS) or Android ID; null when the host gave none. */
  deviceId: string | null;
  /** The form of the module's callbacks: `json` when asked for, else (and when absent) the codec. */
  wire?: WireForm;
  /** How video banners start: `muted` when asked for, else (and when absent) with their sound. */
  videoSound?: VideoSound;
  /** The most kept of banner media, in MiB, when the page was given a whole number of at least 1. */
  mediaBudgetMiB?: number;
}

/** A whole number of at least 1, or undefined (absent or not such a number: the default applies). */
function wholeAtLeastOne(text: string | null): number | undefined {
  if (text === null || !/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/**
 * Reads `hostOrigin`, `platform` (default and fallback "android"), `deviceId`, `wire` (`json`,
 * anything else the codec), `videoSound` (`muted`, anything else `on`) and `mediaBudgetMiB` from a
 * query string.
 */
export function webPlatformParams(search: string): WebPlatformParams {
  const query = new URLSearchParams(search);
  return {
    hostOrigin: query.get('hostOrigin'),
    platform: query.get('platform') === 'ios' ? 'ios' : 'android',
    deviceId: query.get('deviceId'),
    wire: query.get('wire') === 'json' ? 'json' : 'codec',
    videoSound: query.get('videoSound') === 'muted' ? 'muted' : 'on',
    mediaBudgetMiB: wholeAtLeastOne(query.get('mediaBudgetMiB')),
  };
}
