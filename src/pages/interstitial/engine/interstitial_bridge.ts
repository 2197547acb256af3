import type { Messenger } from '../../../platform/channels';
import type { ErrorReport } from '../../../platform/error_report';
import type { AppLifecycleState, LifecycleSource } from '../../../platform/lifecycle';
import { unawaited } from '../../../utils/async_utils';
import { Log, TAG } from '../../../utils/log_utils';
import type { PrefUtils } from '../../../utils/pref_utils';
import {
  CanShowInterstitialResult,
  type InterstitialBannerRequest,
  InterstitialApi,
  InterstitialEventCallback,
  type InterstitialSetting,
  InterstitialStateCallback,
  type SyncInterstitialResult,
} from '../interstitial_api';
import type { InterstitialData } from '../get_interstitial_banners_response';
import { BannerDbNotOpenError } from '../interstitial_db';
import { Interstitial } from '../interstitial_prefs';
import type { InterstitialUtils } from '../interstitial_utils';

import { identityHashCode } from '../shared/identity';

import type { HostPage, InterstitialPageDescription } from '../shared/interstitial_page_data';

/** Builds the bridge service for a host page; the module's own is `_InterstitialApiImpl`. */
export type BridgeServiceFactory = (
  homePage: HostPage,
  eventCallback: InterstitialEventCallback,
  stateCallback: InterstitialStateCallback,
) => InterstitialApi;

export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
}

/** The module's answer to the host's requests: preferences first, then the engine. */
export class _InterstitialApiImpl implements InterstitialApi {
  constructor(
    readonly homePage: HostPage,
    readonly eventCallback: InterstitialEventCallback,
    readonly stateCallback: InterstitialStateCallback,
    private readonly engine: InterstitialUtils,
    private readonly prefUtils: PrefUtils,
  ) {}

  // The engine and the page read and write preferences synchronously, so the store must be open.
  private _initComponent(): Promise<void> {
    return this.prefUtils.init();
  }

  async syncInterstitialFromServer(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    Log.d(`${TAG}begin init component`);
    await this._initComponent();
    Log.d(`${TAG}begin requestAllBanners`);
    const engine = this.engine;
    try {
      const result = await engine.requestAllBanners(request);
      Log.d(`${TAG}finish requestAllBanners`);
      return result;
    } catch (error) {
      const text = String(error);
      const stack = error instanceof Error && error.stack ? error.stack : '';
      const result = engine.newSyncErrorResult(text, stack);
      Log.d(`${TAG}failed requestAllBanners exception=${text}`);
      Log.d(`${TAG}failed requestAllBanners stack=${stack}`);
      return result;
    }
  }

  async canShowInterstitial(setting: InterstitialSetting): Promise<CanShowInterstitialResult> {
    await this._initComponent();
    const adUnitId = setting.adUnitId;
    if (adUnitId === null) throw new BridgeRequestError('canShowInterstitial needs an "adUnitId"');
    let canShow: boolean;
    try {
      canShow = await this.engine.canShowInterstitial(new Interstitial(adUnitId), setting);
    } catch (error) {
      // Nothing can be shown while the catalogue cannot be opened; the engine printed why.
      if (!(error instanceof BannerDbNotOpenError)) throw error;
      canShow = false;
    }
    return new CanShowInterstitialResult({ adUnitId, canShow });
  }

  /** The set-up's page with its start recorded, shown nowhere yet (what another page's set-up gets). */
  async describeInterstitialPage(
    setting: InterstitialSetting,
  ): Promise<InterstitialPageDescription<InterstitialData>> {
    await this._initComponent();
    return this.engine.getInterstitialPage(setting, this.eventCallback, this.stateCallback);
  }

  async setupInterstitialPage(setting: InterstitialSetting): Promise<void> {
    const page = await this.describeInterstitialPage(setting);
    page.data.logData();
    Log.d(`${TAG}setupInterstitialPage create new interstitial page ${identityHashCode(page)}`);
    this.homePage.setInterstitialPage(page);
  }

  async clearInterstitialPage(): Promise<void> {
    await this._initComponent();
    await this.engine.clearInterstitialPage();
  }
}

/** Clears the host page when the engine runs without a host view. */
export class LifeCycleCallback {
  constructor(readonly homePage: HostPage) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'detached') this.homePage.setInterstitialPage(null);
  }
}

/** What the bridge answers with and listens to, made by the entry point of its thread. */
export interface BridgeServices {
  readonly engine: InterstitialUtils;
  readonly prefUtils: PrefUtils;
  /** The module's side of the channels to the host. */
  readonly messenger: Messenger;
  readonly lifecycle: LifecycleSource;
  readonly errorReport: ErrorReport;
}

/**
 * Answers the host from here on: registers the bridge service's handlers, starts opening the banner
 * database and clears the host page when the host detaches. Runs where the engine runs, before the
 * ready envelope.
 */
export function startBridge(
  homePage: HostPage,
  services: BridgeServices,
  createBridgeService?: BridgeServiceFactory,
): InterstitialApi {
  Log.d(`${TAG}init interstitial Api`);
  const { engine, prefUtils, messenger, lifecycle, errorReport } = services;
  const eventCallback = new InterstitialEventCallback(messenger);
  const stateCallback = new InterstitialStateCallback(messenger);
  const create =
    createBridgeService ??
    ((home, event, state) => new _InterstitialApiImpl(home, event, state, engine, prefUtils));
  const bridgeService = create(homePage, eventCallback, stateCallback);
  InterstitialApi.setup(bridgeService, messenger, errorReport);
  unawaited(engine.initDB(), 'InterstitialUtils.initDB', errorReport);
  const observer = new LifeCycleCallback(homePage);
  lifecycle.subscribe((state) => observer.didChangeAppLifecycleState(state));
  return bridgeService;
}
