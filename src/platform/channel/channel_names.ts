// The bridge's channel names, for the module and the host library alike. No imports here: the host
// library ships this file as a plain ES module.

/** Every bridge channel's name starts with this. */
export const CHANNEL_PREFIX = 'interstitial.';

/** The bridge's channels, named after the method of the side that answers them. */
export const CHANNELS = {
  syncInterstitialFromServer: `${CHANNEL_PREFIX}InterstitialApi.syncInterstitialFromServer`,
  canShowInterstitial: `${CHANNEL_PREFIX}InterstitialApi.canShowInterstitial`,
  setupInterstitialPage: `${CHANNEL_PREFIX}InterstitialApi.setupInterstitialPage`,
  clearInterstitialPage: `${CHANNEL_PREFIX}InterstitialApi.clearInterstitialPage`,
  /** The host's lifecycle channel: its message is one state's name; the module replies empty. */
  lifecycle: `${CHANNEL_PREFIX}lifecycle`,
  onShow: `${CHANNEL_PREFIX}InterstitialStateCallback.onShow`,
  onBannerClick: `${CHANNEL_PREFIX}InterstitialEventCallback.onBannerClick`,
  onCloseButtonClick: `${CHANNEL_PREFIX}InterstitialEventCallback.onCloseButtonClick`,
} as const;
