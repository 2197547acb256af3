// The module page's address with the parameters of the host protocol.
import type { WireForm } from '../platform/channel/envelope.js';
import { InvalidValueError } from './errors.js';

export interface ModulePageOptions {
  /** Default `interstitialMain`. */
  readonly entry?: 'interstitialMain' | 'main';
  /** The origin of the page that frames the module (iframe transport); absent: the page's own. */
  readonly hostOrigin?: string;
  readonly platform?: 'ios' | 'android';
  /** The identifier for vendor (iOS) or the Android ID. */
  readonly deviceId?: string;
  /** The form of the module's own messages; default codec. */
  readonly wire?: WireForm;
  /**
   * The most the module keeps of banner media, all ad units together, in MiB (default 200). The
   * value given to the page that holds the origin's engine counts.
   */
  readonly mediaBudgetMiB?: number;
  readonly videoSound?: 'on' | 'muted';
}

/** `pageUrl` (the build's index.html) with the options as its query parameters. */
export function modulePageUrl(pageUrl: string | URL, options: ModulePageOptions = {}): URL {
  const url = new URL(pageUrl);
  const budget = options.mediaBudgetMiB;
  if (budget !== undefined && !(Number.isSafeInteger(budget) && budget >= 1))
    throw new InvalidValueError(`mediaBudgetMiB must be a whole number of at least 1, not ${budget}`);
  const params: Array<[string, string | number | undefined]> = [
    ['entry', options.entry ?? 'interstitialMain'],
    ['hostOrigin', options.hostOrigin],
    ['platform', options.platform],
    ['deviceId', options.deviceId],
    ['wire', options.wire],
    ['mediaBudgetMiB', budget],
    ['videoSound', options.videoSound],
  ];
  for (const [name, value] of params) if (value !== undefined) url.searchParams.set(name, String(value));
  return url;
}
