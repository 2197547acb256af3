// TEMPORARY: the page's surface, so that the host page can hold pages before the page lands.
// Replaced wholesale by the presentation code.
import type { InterstitialData } from './get_interstitial_banners_response';
import type { InterstitialEventCallback, InterstitialStateCallback } from './interstitial_api';
import type { Interstitial } from './interstitial_prefs';

export class InterstitialPage {
  constructor(
    /** Fresh unique identity key: a new page never takes over an earlier page's state. */
    readonly key: string,
    readonly data: InterstitialData,
    readonly interstitial: Interstitial,
    readonly eventCallback: InterstitialEventCallback,
    readonly stateCallback: InterstitialStateCallback,
  ) {}
}

export function InterstitialPageView(_props: { page: InterstitialPage }) {
  return null;
}
