import { afterEach } from 'vitest';
import { iframeTransport, textTransport, type HostTransport } from '../host/transports';
import { describeChannelsContract } from '../platform/contract/channels.contract';
import { ChannelMessenger } from '../platform/channel/messenger';
import type { Transport } from '../platform/channel/transport';
import { RecordingReport } from '../../test/support/platform';
import { openPageWith } from '../../test/fixtures/page_frame';
import { moduleChannels } from '../../test/fixtures/module_channels';
import type { Messenger } from '../platform/channels';
import { type CodecValue, decode, encode } from '../platform/channel/codec';
import type { NativeBridgeGlobals } from './host_link';

// Both sides as they ship: the page's host link and relay, and the host library's transports.
const globals = window as unknown as NativeBridgeGlobals;
const frames: HTMLIFrameElement[] = [];

afterEach(() => {
  delete globals.interstitialBridgeAndroid;
  delete globals.webkit;
  delete globals.interstitialBridge;
  frames.splice(0).forEach((frame) => frame.remove());
});

function hostSide(transport: HostTransport, reportError: (error: unknown, context: string) => void) {
  const carrier: Transport = {
    post: (envelope) => transport.post(envelope),
    listen: (receiver) => void transport.listen(receiver),
  };
  return new ChannelMessenger(carrier, { reportError });
}

/** This page plays a native WebView: the host's text goes in through `interstitialBridge.receive`. */
function nativeWebView(inject: (postMessage: (text: string) => void) => void) {
  const report = new RecordingReport();
  const reportError = (error: unknown, context: string) => report.report(error, context);
  const host = textTransport((text) => setTimeout(() => globals.interstitialBridge?.receive(text), 0));
  inject((text) => setTimeout(() => host.receive(text), 0));
  const module = moduleChannels(window, null, reportError);
  return { module, host: hostSide(host, reportError), reported: report.reported };
}

describeChannelsContract('module page in a native WebView (Android bridge)', () =>
  nativeWebView((postMessage) => (globals.interstitialBridgeAndroid = { postMessage })),
);

describeChannelsContract('module page in a native WebView (iOS message handler)', () =>
  nativeWebView(
    (postMessage) => (globals.webkit = { messageHandlers: { interstitialBridge: { postMessage } } }),
  ),
);

type FramedModule = typeof import('../../test/fixtures/module_channels');

/**
 * The frame's messenger seen from this page: its values belong to the frame's realm (its own Map,
 * its own Uint8Array), so they cross as codec bytes, which the assertions here can compare.
 */
function fromThisRealm(inner: Messenger, frame: FramedModule): Messenger {
  const here = (value: CodecValue): CodecValue => decode(Uint8Array.from(frame.toBytes(value)));
  const there = (value: CodecValue): CodecValue => frame.fromBytes([...encode(value)]);
  return {
    send: async (channel, message) => here(await inner.send(channel, there(message))),
    setHandler: (channel, handler) =>
      inner.setHandler(
        channel,
        handler && (async (message, form) => there(await handler(here(message), form))),
      ),
    ready: () => inner.ready(),
  };
}

// The module in a frame of this page, which plays the host page: window messages, origin-checked.
// The module's code runs in the frame's realm, so that its posts come from the frame's window.
describeChannelsContract('module page in a frame', async () => {
  const report = new RecordingReport();
  const reportError = (error: unknown, context: string) => report.report(error, context);
  const url = new URL('../../test/fixtures/module_channels.ts', import.meta.url).href;
  const { frame, module: page } = await openPageWith<FramedModule>(url);
  frames.push(frame);
  const module = page.moduleChannels(frame.contentWindow!, location.origin, reportError);
  const host = iframeTransport({ frame, moduleOrigin: location.origin });
  return {
    module: fromThisRealm(module, page),
    host: hostSide(host, reportError),
    reported: report.reported,
  };
});
