import type { WireForm } from '../channel/envelope';
import type { DevicePlatform } from '../device_info';
import type { Platform } from '../platform';
import { RELEASE_BUILD } from './build_flags';
import { createWebMessenger } from './channels';
import { WebClock } from './clock';
import { WebConsoleOutput } from './console_output';
import { WebDeviceInfo } from './device_info';
import { WebDirectories } from './directories';
import { WebErrorReport } from './error_report';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { WebKeyValueStoreProvider } from './key_value_store';
import { WebLifecycleSource } from './lifecycle';
import { WebLogOutput } from './log_output';
import { WebSqliteAccess } from './sqlite';
import { WebVideoPlayerFactory } from './video_player';
import { WebViewMetricsSource } from './view_metrics';
import { WebWorkerSpawner } from './workers';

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

/**
 * The `web` binding for the module page, in this window. `holdUntilReady` false: the page registers
 * no request handlers (the demonstration), so host messages are answered at once instead of held.
 */
export function createWebPlatform(
  params: WebPlatformParams,
  win: Window = window,
  holdUntilReady = true,
): Platform {
  const errorReport = new WebErrorReport();
  const channels = createWebMessenger(win, {
    hostOrigin: params.hostOrigin,
    holdUntilReady,
    wire: params.wire,
    reportError: (error, context) => errorReport.report(error, context),
  });
  return {
    name: 'web',
    release: RELEASE_BUILD,
    log: new WebLogOutput(),
    clock: new WebClock(),
    console: new WebConsoleOutput(),
    errorReport,
    keyValue: new WebKeyValueStoreProvider(),
    sqlite: new WebSqliteAccess(),
    files: new WebFileSystem(),
    directories: new WebDirectories(),
    device: new WebDeviceInfo(params.platform, params.deviceId),
    http: new WebHttpClient(),
    workers: new WebWorkerSpawner(),
    view: new WebViewMetricsSource(win),
    lifecycle: new WebLifecycleSource(channels, win.document),
    channels,
    video: new WebVideoPlayerFactory(),
  };
}
