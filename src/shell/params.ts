import type { WireForm } from '../platform/channel/envelope';
import type { DevicePlatform } from '../platform/device_info';

/** What the module page's URL tells the binding. */
export interface WebPlatformParams {
  /** The only origin the iframe transport hears and posts to; null: the page's own origin. */
  hostOrigin: string | null;
  platform: DevicePlatform;
  /** Identifier for vendor (iOS) or Android ID; null when the host gave none. */
  deviceId: string | null;
  /** The form of the module's callbacks: `json` when asked for, else (and when absent) the codec. */
  wire?: WireForm;
}

/**
 * Reads `hostOrigin`, `platform` (default and fallback "android"), `deviceId` and `wire` (`json`,
 * anything else the codec) from a query string.
 */
export function webPlatformParams(search: string): WebPlatformParams {
  const query = new URLSearchParams(search);
  return {
    hostOrigin: query.get('hostOrigin'),
    platform: query.get('platform') === 'ios' ? 'ios' : 'android',
    deviceId: query.get('deviceId'),
    wire: query.get('wire') === 'json' ? 'json' : 'codec',
  };
}
