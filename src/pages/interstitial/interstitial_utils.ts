// TEMPORARY: the engine's surface, so that the host page can be wired before the engine lands.
// Replaced wholesale by the engine.
import type {
  InterstitialBannerRequest,
  InterstitialEventCallback,
  InterstitialSetting,
  InterstitialStateCallback,
  SyncInterstitialResult,
} from './interstitial_api';
import type { Interstitial } from './interstitial_prefs';
import type { InterstitialPage } from './interstitial_page';

class EngineNotBuiltError extends Error {
  constructor() {
    super('The interstitial engine is not built yet.');
  }
}

export class InterstitialUtils {
  private static _instance: InterstitialUtils | undefined;
  static instance(): InterstitialUtils {
    return (InterstitialUtils._instance ??= new InterstitialUtils());
  }
  initDB(): Promise<void> {
    return Promise.reject(new EngineNotBuiltError());
  }
  requestAllBanners(_request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    return Promise.reject(new EngineNotBuiltError());
  }
  canShowInterstitial(_interstitial: Interstitial, _setting: InterstitialSetting): Promise<boolean> {
    return Promise.reject(new EngineNotBuiltError());
  }
  getInterstitialPage(
    _setting: InterstitialSetting,
    _eventCallback: InterstitialEventCallback,
    _stateCallback: InterstitialStateCallback,
  ): Promise<InterstitialPage> {
    return Promise.reject(new EngineNotBuiltError());
  }
  clearInterstitialPage(): Promise<void> {
    return Promise.reject(new EngineNotBuiltError());
  }
  newSyncErrorResult(_errorMsg: string, _errorStackMsg: string): SyncInterstitialResult {
    throw new EngineNotBuiltError();
  }
}
