import { Component } from 'preact';
import { APP_THEME } from '../../app_theme';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { platform } from '../../platform/platform';
import { unawaited } from '../../utils/async_utils';
import { Log, TAG } from '../../utils/log_utils';
import { PrefUtils } from '../../utils/pref_utils';
import { ScreenUtils } from '../../utils/screen_utils';
import {
  CanShowInterstitialResult,
  type InterstitialBannerRequest,
  InterstitialApi,
  InterstitialEventCallback,
  type InterstitialSetting,
  InterstitialStateCallback,
  type SyncInterstitialResult,
} from './interstitial_api';
import { type InterstitialPage, InterstitialPageView } from './interstitial_page';
import { Interstitial } from './interstitial_prefs';
import { InterstitialUtils } from './interstitial_utils';

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number that stays the same for one object for its whole life, for log lines. */
export function identityHashCode(object: object): number {
  let id = identities.get(object);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(object, id);
  }
  return id;
}

/** What the bridge service and the lifecycle observer need of the host page. */
export interface HostPage {
  setInterstitialPage(page: InterstitialPage | null): void;
}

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
  ) {}

  // The engine and the page read and write preferences synchronously, so the store must be open.
  private _initComponent(): Promise<void> {
    return PrefUtils.init();
  }

  async syncInterstitialFromServer(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    Log.d(`${TAG}begin init component`);
    await this._initComponent();
    Log.d(`${TAG}begin requestAllBanners`);
    const engine = InterstitialUtils.instance();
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
    const canShow = await InterstitialUtils.instance().canShowInterstitial(
      new Interstitial(adUnitId),
      setting,
    );
    return new CanShowInterstitialResult({ adUnitId, canShow });
  }

  async setupInterstitialPage(setting: InterstitialSetting): Promise<void> {
    await this._initComponent();
    const page = await InterstitialUtils.instance().getInterstitialPage(
      setting,
      this.eventCallback,
      this.stateCallback,
    );
    page.data.logData();
    Log.d(`${TAG}setupInterstitialPage create new interstitial page ${identityHashCode(page)}`);
    this.homePage.setInterstitialPage(page);
  }

  async clearInterstitialPage(): Promise<void> {
    await this._initComponent();
    await InterstitialUtils.instance().clearInterstitialPage();
  }
}

/** Clears the host page when the engine runs without a host view. */
export class LifeCycleCallback {
  constructor(readonly homePage: HostPage) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'detached') this.homePage.setInterstitialPage(null);
  }
}

export interface MyHomePageProps {
  /** The bridge service to answer the host with; the module's own unless an embedder supplies one. */
  createBridgeService?: BridgeServiceFactory;
}

const FULL_SCREEN = { position: 'fixed', inset: '0', overflow: 'hidden', background: 'transparent' } as const;

class _MyHomePageState
  extends Component<MyHomePageProps, { currentPage: InterstitialPage | null }>
  implements HostPage
{
  override state = { currentPage: null as InterstitialPage | null };
  eventCallback!: InterstitialEventCallback;
  stateCallback!: InterstitialStateCallback;
  bridgeService!: InterstitialApi;

  // Before the first render, so that the handlers are registered before the first frame.
  override componentWillMount(): void {
    Log.d(`${TAG}init interstitial Api`);
    this.eventCallback = new InterstitialEventCallback();
    this.stateCallback = new InterstitialStateCallback();
    const create =
      this.props.createBridgeService ??
      ((home, event, state) => new _InterstitialApiImpl(home, event, state));
    this.bridgeService = create(this, this.eventCallback, this.stateCallback);
    InterstitialApi.setup(this.bridgeService);
    unawaited(InterstitialUtils.instance().initDB(), 'InterstitialUtils.initDB');
    const observer = new LifeCycleCallback(this);
    platform().lifecycle.subscribe((state) => observer.didChangeAppLifecycleState(state));
  }

  setInterstitialPage(page: InterstitialPage | null): void {
    Log.d(
      page === null
        ? `${TAG}setInterstitialPage set to null`
        : `${TAG}setInterstitialPage set to ${identityHashCode(page)}`,
    );
    this.setState({ currentPage: page });
  }

  private _initScreenUtils(): void {
    Log.d(`${TAG}ScreenUtils init begin`);
    ScreenUtils.init(platform().view);
    Log.d(`${TAG}ScreenUtils init complete`);
  }

  override render() {
    this._initScreenUtils();
    const page = this.state.currentPage;
    if (page === null) {
      Log.d(`${TAG}build return empty page`);
      return <div style={FULL_SCREEN} data-host-page="empty" />;
    }
    Log.d(`${TAG}build return page ${identityHashCode(page)}`);
    return (
      <div style={FULL_SCREEN} data-host-page="showing">
        <InterstitialPageView key={page.key} page={page} />
      </div>
    );
  }
}

/** The host page: the module's only screen, holding at most one interstitial page. */
export function MyHomePage(props: MyHomePageProps) {
  return <_MyHomePageState {...props} />;
}

/** The shell the host starts at `interstitialMain`. */
export function InterstitialApp(props: MyHomePageProps) {
  return (
    <div
      lang={APP_THEME.locale}
      style={{ ...FULL_SCREEN, color: APP_THEME.onBackground, fontFamily: APP_THEME.fontFamily }}
    >
      <MyHomePage {...props} />
    </div>
  );
}

InterstitialApp.title = 'Interstitial Demo';
