import { IframeTransport } from '../channel/iframe_transport';
import { CALLBACK_REPLY_TIMEOUT_MS, ChannelMessenger } from '../channel/messenger';
import { type NativeBridgeGlobals, NativeTransport, nativePoster } from '../channel/native_transport';
import type { WireForm } from '../channel/envelope';
import type { Transport } from '../channel/transport';
import { UnconnectedTransport } from '../channel/unconnected_transport';

export interface WebChannelOptions {
  /** The only origin heard and posted to by the iframe transport; defaults to the page's own. */
  hostOrigin?: string | null;
  reportError: (error: unknown, context: string) => void;
  /**
   * Hold messages that arrive before start-up's handlers until `ready()` (default). False for a page
   * that registers none, so that every message is answered (null) at once.
   */
  holdUntilReady?: boolean;
  /** The form of the module's own messages (the callbacks); default `codec`. */
  wire?: WireForm;
  /** The transport to use instead of the one the page's situation calls for. */
  transport?: Transport;
  /** Where the line of a callback the host never answered goes. */
  log?: (line: string) => void;
}

/** The transport the page's situation calls for: a native WebView's bridge, else the framing window. */
export function selectWebTransport(win: Window, hostOrigin?: string | null): Transport {
  const globals = win as unknown as NativeBridgeGlobals;
  const postText = nativePoster(globals);
  if (postText) return new NativeTransport(globals, postText);
  if (win.parent !== win) return new IframeTransport(win, hostOrigin ?? win.location.origin);
  return new UnconnectedTransport();
}

/** The module side's channels on a web page; messages before start-up's handlers are held. */
export function createWebMessenger(win: Window, options: WebChannelOptions): ChannelMessenger {
  return new ChannelMessenger(options.transport ?? selectWebTransport(win, options.hostOrigin), {
    holdUntilReady: options.holdUntilReady ?? true,
    reportError: options.reportError,
    wire: options.wire,
    replyTimeoutMs: CALLBACK_REPLY_TIMEOUT_MS,
    log: options.log,
  });
}
