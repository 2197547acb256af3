import { fromBase64, toBase64 } from './base64';
import type { Envelope } from './envelope';
import type { Transport } from './transport';

/** What the native transport installs on the page's global object for the host to call. */
export interface NativeBridgeReceiver {
  receive(text: string): void;
}

export interface NativeBridgeGlobals {
  interstitialBridge?: NativeBridgeReceiver;
  webkit?: { messageHandlers?: { interstitialBridge?: { postMessage(text: string): void } } };
  interstitialBridgeAndroid?: { postMessage(text: string): void };
}

/** Envelope as JSON text, `data` in base64. */
export function envelopeToText(envelope: Envelope): string {
  return JSON.stringify(
    'data' in envelope ? { ...envelope, data: envelope.data ? toBase64(envelope.data) : null } : envelope,
  );
}

/** The envelope object of a JSON text with base64 data, or null when the text is not one. */
export function envelopeFromText(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    const raw = JSON.parse(text) as unknown;
    if (typeof raw !== 'object' || raw === null) return null;
    const data = (raw as { data?: unknown }).data;
    if (typeof data === 'string') return { ...raw, data: fromBase64(data) };
    return raw;
  } catch {
    return null;
  }
}

/** The host's injected post function, iOS first; undefined when the page is not in a native WebView. */
export function nativePoster(globals: NativeBridgeGlobals): ((text: string) => void) | undefined {
  const ios = globals.webkit?.messageHandlers?.interstitialBridge;
  if (ios) return (text) => ios.postMessage(text);
  const android = globals.interstitialBridgeAndroid;
  if (android) return (text) => android.postMessage(text);
  return undefined;
}

/**
 * Envelopes as JSON text to a native host: it calls `interstitialBridge.receive(text)` on the page,
 * and the module posts through the handler the host injected.
 */
export class NativeTransport implements Transport {
  constructor(
    private readonly globals: NativeBridgeGlobals,
    private readonly postText: (text: string) => void,
  ) {}

  post(envelope: Envelope): void {
    this.postText(envelopeToText(envelope));
  }

  listen(receiver: (raw: unknown) => void): void {
    this.globals.interstitialBridge = {
      receive: (text: string) => {
        const raw = envelopeFromText(text);
        if (raw !== null) receiver(raw);
      },
    };
  }
}
