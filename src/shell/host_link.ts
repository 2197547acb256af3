import { type NativeBridgeGlobals, nativePoster } from '../platform/channel/native_transport';
import { normaliseOrigin } from '../platform/channel/iframe_transport';
import type { HostLinkKind } from './engine_wire';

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

/** The link the page's situation calls for: a native WebView's bridge, else the framing window. */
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
    const origin = normaliseOrigin(hostOrigin ?? win.location.origin);
    return {
      kind: 'iframe',
      listen: (receiver) =>
        win.addEventListener('message', (event: MessageEvent) => {
          if (event.source !== win.parent || event.origin !== origin) return;
          receiver(event.data);
        }),
      // Never "*": only the host's origin may read what the module sends.
      post: (wire) => win.parent.postMessage(wire, origin),
    };
  }
  return { kind: 'none', listen: () => undefined, post: () => undefined };
}
