import { Component } from 'preact';
import { APP_THEME } from './app_theme';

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
