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
}

/**
 * Reads `hostOrigin`, `platform` (default and fallback "android"), `deviceId`, `wire` (`json`,
 * anything else the codec) and `videoSound` (`muted`, anything else `on`) from a query string.
 */
export function webPlatformParams(search: string): WebPlatformParams {
  const query = new URLSearchParams(search);
  return {
    hostOrigin: query.get('hostOrigin'),
    platform: query.get('platform') === 'ios' ? 'ios' : 'android',
    deviceId: query.get('deviceId'),
    wire: query.get('wire') === 'json' ? 'json' : 'codec',
    videoSound: query.get('videoSound') === 'muted' ? 'muted' : 'on',
  };
}
