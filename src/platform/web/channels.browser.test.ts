import { afterEach } from 'vitest';
import { describeChannelsContract } from '../contract/channels.contract';
import { ChannelMessenger } from '../channel/messenger';
import { envelopeFromText, envelopeToText, type NativeBridgeGlobals } from '../channel/native_transport';
import { RecordingReport } from '../../../test/support/platform';
import { createWebMessenger } from './channels';

// The test page is framed by the runner, so the iframe transport would talk to the runner's window;
// here the page plays a native WebView instead: the host side below stands in for the app, speaking
// JSON text through the injected handler and `interstitialBridge.receive`.
const globals = window as unknown as NativeBridgeGlobals;

afterEach(() => {
  delete globals.interstitialBridgeAndroid;
  delete globals.webkit;
  delete globals.interstitialBridge;
});

function nativeHost(inject: (postMessage: (text: string) => void) => void) {
  let hostReceiver: ((raw: unknown) => void) | undefined;
  inject((text: string) => {
    const raw = envelopeFromText(text);
    setTimeout(() => hostReceiver?.(raw), 0);
  });
  const report = new RecordingReport();
  const reportError = (error: unknown, context: string) => report.report(error, context);
  const module = createWebMessenger(window, { reportError });
  const host = new ChannelMessenger(
    {
      post: (envelope) => {
        const text = envelopeToText(envelope);
        setTimeout(() => globals.interstitialBridge?.receive(text), 0);
      },
      listen: (receiver) => (hostReceiver = receiver),
    },
    { reportError },
  );
  return { module, host, reported: report.reported };
}

describeChannelsContract('web page in a native WebView (Android bridge)', () =>
  nativeHost((postMessage) => (globals.interstitialBridgeAndroid = { postMessage })),
);

describeChannelsContract('web page in a native WebView (iOS message handler)', () =>
  nativeHost(
    (postMessage) => (globals.webkit = { messageHandlers: { interstitialBridge: { postMessage } } }),
  ),
);
