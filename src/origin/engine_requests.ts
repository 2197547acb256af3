import { decode, encode } from '../platform/channel/codec';
import {
  BridgeMessageError,
  type CanShowInterstitialResult,
  InterstitialBannerRequest,
  InterstitialSetting,
  type SyncInterstitialResult,
} from '../pages/interstitial/interstitial_api';
import type { InterstitialPageData } from '../pages/interstitial/shared/interstitial_page_data';
import type { ForwardedRequestHandler } from './engine_server';
import type { ForwardedPage } from './forwarding_bridge';

/** What the engine's own page offers for the requests of the origin's other pages. */
export interface EngineBridge {
  syncInterstitialFromServer(request: InterstitialBannerRequest): Promise<SyncInterstitialResult>;
  canShowInterstitial(setting: InterstitialSetting): Promise<CanShowInterstitialResult>;
  /** Builds the set-up's page, recording its start, without showing it anywhere. */
  describeInterstitialPage(setting: InterstitialSetting): Promise<InterstitialPageData>;
  clearInterstitialPage(): Promise<void>;
  /** A local medium that a page did not find. */
  mediumGone(path: string): void;
}

function record(body: Uint8Array | null, what: string) {
  if (body === null) throw new BridgeMessageError(`A forwarded ${what} needs its record`);
  return decode(body);
}

/** Runs the other pages' requests on this page's engine, in the records they came in. */
export function forwardedRequestHandler(bridge: EngineBridge): ForwardedRequestHandler {
  return {
    async handle(kind, body) {
      switch (kind) {
        case 'sync': {
          const request = InterstitialBannerRequest.decode(record(body, 'sync'));
          return encode((await bridge.syncInterstitialFromServer(request)).encode());
        }
        case 'canShow': {
          const setting = InterstitialSetting.decode(record(body, 'canShowInterstitial'));
          return (await bridge.canShowInterstitial(setting)).canShow;
        }
        case 'setup': {
          const setting = InterstitialSetting.decode(record(body, 'setupInterstitialPage'));
          // The data's own fields: a class instance does not keep its class across threads.
          const page: ForwardedPage = { data: { ...(await bridge.describeInterstitialPage(setting)) } };
          return page;
        }
        case 'clear':
          await bridge.clearInterstitialPage();
          return null;
      }
    },
    mediumGone: (path) => bridge.mediumGone(path),
  };
}
