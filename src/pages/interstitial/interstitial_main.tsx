import { type BridgeServiceFactory, startBridge } from './interstitial_bridge';
import { HomePageState, HomeShell, INTERSTITIAL_TITLE } from './interstitial_home_page';

export {
  _InterstitialApiImpl,
  BridgeRequestError,
  type BridgeServiceFactory,
  identityHashCode,
  LifeCycleCallback,
} from './interstitial_bridge';
export type { HostPage } from './interstitial_home_page';

export interface MyHomePageProps {
  /** The bridge service to answer the host with; the module's own unless an embedder supplies one. */
  createBridgeService?: BridgeServiceFactory;
}

/** The host page with the bridge in this thread: the module's only screen, holding at most one interstitial page. */
export function MyHomePage(props: MyHomePageProps) {
  return <HomePageState connect={(home) => void startBridge(home, props.createBridgeService)} />;
}

/** The shell the host starts at `interstitialMain`, with the engine in this thread. */
export function InterstitialApp(props: MyHomePageProps) {
  return <HomeShell connect={(home) => void startBridge(home, props.createBridgeService)} />;
}

InterstitialApp.title = INTERSTITIAL_TITLE;
