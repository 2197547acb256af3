import { isFrom, originOf } from '../platform/channel/wire_forms';
import type { HostLinkKind } from './engine_wire';

/** What the page's global object holds in a native WebView: the host's post handler, and the receiver this page installs. */
export interface NativeBridgeGlobals {
  /** Installed by the page; the host calls `receive(text)` with each envelope it sends. */
  interstitialBridge?: { receive(text: string): void };
  webkit?: { messageHandlers?: { interstitialBridge?: { postMessage(text: string): void } } };
  interstitialBridgeAndroid?: { postMessage(text: string): void };
}

/** The host's injected post function, iOS first; undefined when the page is not in a native WebView. */
function nativePoster(globals: NativeBridgeGlobals): ((text: string) => void) | undefined {
  const ios = globals.webkit?.messageHandlers?.interstitialBridge;
  if (ios) return (text) => ios.postMessage(text);
  const android = globals.interstitialBridgeAndroid;
  if (android) return (text) => android.postMessage(text);
  return undefined;
}

export class HostOriginError extends Error {
  override readonly name = 'HostOriginError';
  constructor(hostOrigin: string) {
    super(`hostOrigin "${hostOrigin}" is not an origin such as https://host.example`);
  }
}

/**
 * The host's side of the page, carrying envelopes in their wire form without reading them: JSON
 * text on the native bridge, structured-clone objects in a frame. Only the document's thread has it.
 */
export interface HostLink {
  readonly kind: HostLinkKind;
  /** Called once; hands over each wire envelope that passed the transport's own checks. */
  listen(receiver: (wire: unknown) => void): void;
  post(wire: unknown): void;
}

/**
 * The link the page's situation calls for: a native WebView's bridge, else the framing window (heard
 * from, and posted to, `hostOrigin` alone; the page's own origin when null), else none.
 */
export function selectHostLink(win: Window, hostOrigin: string | null): HostLink {
  const globals = win as unknown as NativeBridgeGlobals;
  const postText = nativePoster(globals);
  if (postText) {
    return {
      kind: 'native',
      listen: (receiver) => {
        globals.interstitialBridge = { receive: (text: string) => receiver(text) };
      },
      post: (wire) => postText(wire as string),
    };
  }
  if (win.parent !== win) {
    const given = hostOrigin ?? win.location.origin;
    const origin = originOf(given);
    if (origin === null) throw new HostOriginError(given);
    return {
      kind: 'iframe',
      listen: (receiver) =>
        win.addEventListener('message', (event: MessageEvent) => {
          if (isFrom(event, win.parent, origin)) receiver(event.data);
        }),
      // Never "*": only the host's origin may read what the module sends.
      post: (wire) => win.parent.postMessage(wire, origin),
    };
  }
  return { kind: 'none', listen: () => undefined, post: () => undefined };
}
