// The module page's address with its query parameters, as the host loads it into its frame or WebView.
import type { WireForm } from '../platform/channel/envelope.js';
import { InvalidValueError } from './errors.js';

/** Whether a video banner starts with its sound (`on`) or muted; the page's sound control changes it either way. */
export type VideoSound = 'on' | 'muted';

export interface ModulePageOptions {
  /** The entry point the page starts as soon as it has loaded; default `interstitialMain`. */
  readonly entry?: 'interstitialMain' | 'main';
  /** The platform whose directory and device-identifier rules apply; the page's default is `android`. */
  readonly platform?: 'ios' | 'android';
  /** The identifier for vendor (iOS) or the Android ID. */
  readonly deviceId?: string | null;
  /** For a web host that frames the page: the host page's origin (or any URL of it). */
  readonly hostOrigin?: string | null;
  /** The form of the page's callbacks; the page's default is `codec`. */
  readonly wire?: WireForm;
  /**
   * `muted`: every video banner starts muted, and needs no user gesture to play. The page's default
   * is `on`. Auto-playing video ads with sound fall beneath the Better Ads Standards: prefer `muted`.
   */
  readonly videoSound?: VideoSound;
  /**
   * The most the module keeps of banner media, all ad units together, in MiB; the page's default is
   * 200. The value given to the page that holds the origin's engine counts.
   */
  readonly mediaBudgetMiB?: number;
}

/** The module page at `page` (its `index.html`), with the query parameters that `options` give. */
export function modulePageUrl(page: string | URL, options: ModulePageOptions = {}): URL {
  const url = new URL(page);
  const set = (name: string, value: string | null | undefined) => {
    if (value !== undefined && value !== null) url.searchParams.set(name, value);
  };
  set('entry', options.entry ?? 'interstitialMain');
  set('platform', options.platform);
  set('deviceId', options.deviceId);
  if (options.hostOrigin !== undefined && options.hostOrigin !== null) {
    let origin = 'null';
    try {
      origin = new URL(options.hostOrigin).origin;
    } catch {
      // not a URL: refused below
    }
    if (origin === 'null')
      throw new InvalidValueError(
        `hostOrigin "${options.hostOrigin}" is not an origin such as https://host.example`,
      );
    url.searchParams.set('hostOrigin', origin);
  }
  set('wire', options.wire);
  set('videoSound', options.videoSound);
  const budget = options.mediaBudgetMiB;
  if (budget !== undefined) {
    if (!(Number.isSafeInteger(budget) && budget >= 1))
      throw new InvalidValueError(`mediaBudgetMiB must be a whole number of at least 1, not ${budget}`);
    url.searchParams.set('mediaBudgetMiB', String(budget));
  }
  return url;
}
