import { type BridgeServiceFactory, type BridgeServices, startBridge } from './engine/interstitial_bridge';
import type { PageServices } from './page/page_services';
import { HomePageState, HomeShell, INTERSTITIAL_TITLE } from './page/interstitial_home_page';

export interface MyHomePageProps {
  /** The bridge service to answer the host with; the module's own unless an embedder supplies one. */
  createBridgeService?: BridgeServiceFactory;
  /** What the bridge answers with: the engine of this thread, the channels to the host. */
  bridge: BridgeServices;
  /** What the pages draw with. */
  page: PageServices;
}

/** The host page with the bridge in this thread: the module's only screen, holding at most one interstitial page. */
export function MyHomePage(props: MyHomePageProps) {
  return (
    <HomePageState
      connect={(home) => void startBridge(home, props.bridge, props.createBridgeService)}
      services={props.page}
    />
  );
}

/** The shell the host starts at `interstitialMain`, with the engine in this thread. */
export function InterstitialApp(props: MyHomePageProps) {
  return (
    <HomeShell
      connect={(home) => void startBridge(home, props.bridge, props.createBridgeService)}
      services={props.page}
    />
  );
}

InterstitialApp.title = INTERSTITIAL_TITLE;
