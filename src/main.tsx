import { Component, render } from 'preact';
import { APP_THEME } from './app_theme';
import { type BridgeServiceFactory, InterstitialApp } from './pages/interstitial/interstitial_main';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform, webPlatformParams } from './platform/web/index';

export const DEMO_TITLE = 'Interstitial module demo';

const FULL = {
  position: 'fixed',
  inset: '0',
  display: 'flex',
  flexDirection: 'column',
  background: APP_THEME.background,
} as const;
const BAR = {
  background: APP_THEME.primary,
  color: APP_THEME.onPrimary,
  padding: '16px',
  fontSize: '20px',
  fontWeight: 500,
} as const;
const BODY = {
  flex: '1',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '8px',
} as const;
const HEADLINE = { fontSize: '34px', margin: '0' } as const;
const FAB = {
  position: 'absolute',
  right: '16px',
  bottom: '16px',
  width: '56px',
  height: '56px',
  borderRadius: '50%',
  border: 'none',
  background: APP_THEME.primary,
  color: APP_THEME.onPrimary,
  fontSize: '32px',
  lineHeight: '56px',
  cursor: 'pointer',
  boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
} as const;

class _MyHomePageState extends Component<{ title: string }, { counter: number }> {
  override state = { counter: 0 };

  private _incrementCounter = (): void => {
    this.setState(({ counter }) => ({ counter: counter + 1 }));
  };

  override render() {
    return (
      <div style={FULL}>
        <header style={BAR}>{this.props.title}</header>
        <main style={BODY}>
          <p style={{ margin: '0' }}>You have pushed the button this many times:</p>
          <p style={HEADLINE} data-counter>
            {this.state.counter}
          </p>
        </main>
        <button
          type="button"
          style={FAB}
          title="Increment"
          aria-label="Increment"
          onClick={this._incrementCounter}
        >
          +
        </button>
      </div>
    );
  }
}

/** The demonstration counter page. */
export function MyHomePage({ title }: { title: string }) {
  return <_MyHomePageState title={title} />;
}

/** The demonstration shell started at `main`. */
export function MyApp() {
  return (
    <div lang={APP_THEME.locale} style={{ color: APP_THEME.onBackground, fontFamily: APP_THEME.fontFamily }}>
      <MyHomePage title={DEMO_TITLE} />
    </div>
  );
}

export interface InterstitialMainOptions {
  /** Answers the host with another bridge service than the module's own (embedders, tests). */
  createBridgeService?: BridgeServiceFactory;
}

let started = false;

// Both entries draw into the one page, so whichever starts first is the only one. Only the host
// page registers request handlers; the demonstration answers every host message at once.
function start(withBridge: boolean): boolean {
  if (started) return false;
  started = true;
  installPlatform(createWebPlatform(webPlatformParams(window.location.search), window, withBridge));
  return true;
}

function rootElement(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

/** The entry the host starts: the host page, then the ready envelope once the handlers are registered. */
export function interstitialMain(options: InterstitialMainOptions = {}): void {
  if (!start(true)) return;
  document.title = InterstitialApp.title;
  render(<InterstitialApp createBridgeService={options.createBridgeService} />, rootElement());
  platform().channels.ready();
}

/** The demonstration application. */
export function main(): void {
  if (!start(false)) return;
  document.title = DEMO_TITLE;
  render(<MyApp />, rootElement());
}

declare global {
  interface Window {
    interstitialMain?: () => void;
    main?: () => void;
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.interstitialMain = () => interstitialMain();
  window.main = () => main();
  const entry = new URLSearchParams(window.location.search).get('entry');
  if (entry === 'interstitialMain') interstitialMain();
  else if (entry === 'main') main();
}
