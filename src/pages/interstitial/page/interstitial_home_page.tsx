import { Component } from 'preact';
import { APP_THEME } from '../../../app_theme';
import { Log, TAG } from '../../../utils/log_utils';
import { ScreenUtils } from '../../../utils/screen_utils';
import { identityHashCode } from '../shared/identity';
import { InterstitialPage, InterstitialPageView } from '../interstitial_page';
import type { HostPage, InterstitialPageDescription } from '../shared/interstitial_page_data';
import type { PageServices } from './page_services';

export interface HomePageProps {
  /**
   * Connects the host page to what fills it, before its first render: the bridge in this thread, or
   * the engine worker's page descriptions.
   */
  connect(homePage: HostPage): void;
  /** What the pages drawn here draw with. */
  services: PageServices;
}

const FULL_SCREEN = { position: 'fixed', inset: '0', overflow: 'hidden', background: 'transparent' } as const;

/** The document's title while the host page is up. */
export const INTERSTITIAL_TITLE = 'Interstitial Demo';

/** The host page: the module's only screen, holding at most one interstitial page. */
export class HomePageState
  extends Component<HomePageProps, { currentPage: InterstitialPage | null }>
  implements HostPage
{
  override state = { currentPage: null as InterstitialPage | null };

  // Before the first render, so that the handlers are registered before the first frame.
  override componentWillMount(): void {
    this.props.connect(this);
  }

  setInterstitialPage(description: InterstitialPageDescription | null): void {
    Log.d(
      description === null
        ? `${TAG}setInterstitialPage set to null`
        : `${TAG}setInterstitialPage set to ${identityHashCode(description)}`,
    );
    const { services } = this.props;
    this.setState({
      currentPage:
        description && new InterstitialPage(description.key, description.data, description.reports, services),
    });
  }

  private _initScreenUtils(): void {
    Log.d(`${TAG}ScreenUtils init begin`);
    ScreenUtils.init(this.props.services.view);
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

/** The shell around the host page: theme, language, full screen. */
export function HomeShell(props: HomePageProps) {
  return (
    <div
      lang={APP_THEME.locale}
      style={{ ...FULL_SCREEN, color: APP_THEME.onBackground, fontFamily: APP_THEME.fontFamily }}
    >
      <HomePageState {...props} />
    </div>
  );
}
