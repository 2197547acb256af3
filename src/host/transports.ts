// How envelopes reach the module page: window messages to the frame that holds it, or text over any
// bridge that carries strings both ways (a native WebView's, React Native's, Capacitor's).
import type { Envelope, WireForm } from '../platform/channel/envelope.js';
import {
  envelopeFromText,
  envelopeToObject,
  envelopeToText,
  isFrom,
  originOf,
} from '../platform/channel/wire_forms.js';
import { InvalidValueError } from './errors.js';

export interface HostTransport {
  /** The form the host sends its values in when its options name none. */
  readonly defaultWire: WireForm;
  post(envelope: Envelope): void;
  /** Starts handing over what arrives, not yet checked; gives the function that stops it. */
  listen(receiver: (raw: unknown) => void): () => void;
}

/** What the iframe transport needs of the frame: an `HTMLIFrameElement` is one. */
export interface FrameLike {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
}

export interface MessageEventLike {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** The window whose `message` events carry the module's envelopes: `window` is one. */
export interface MessageWindowLike {
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

export interface IframeTransportOptions {
  /** The frame that shows the module page. */
  readonly frame: FrameLike;
  /** The module page's origin (or any URL of it): the only one heard, and the only one posted to. */
  readonly moduleOrigin: string;
  /** The host page's window; default: the global one. */
  readonly window?: MessageWindowLike;
}

function moduleOriginOf(given: string): string {
  const origin = originOf(given);
  if (origin === null)
    throw new InvalidValueError(`moduleOrigin "${given}" is not an origin such as https://ads.example`);
  return origin;
}

/** The module page in a frame of this page, over window messages to the module's origin only. */
export function iframeTransport(options: IframeTransportOptions): HostTransport {
  const origin = moduleOriginOf(options.moduleOrigin);
  const win = options.window ?? (globalThis as unknown as MessageWindowLike);
  const { frame } = options;
  return {
    defaultWire: 'codec',
    post(envelope) {
      const target = frame.contentWindow;
      if (!target) throw new InvalidValueError('The module frame is not in a document: it has no window');
      target.postMessage(envelopeToObject(envelope), origin);
    },
    listen(receiver) {
      const listener = (event: MessageEventLike) => {
        if (isFrom(event, frame.contentWindow, origin)) receiver(event.data);
      };
      win.addEventListener('message', listener);
      return () => win.removeEventListener('message', listener);
    },
  };
}

/** The text transport: `receive` is to be called with every text the module page sends. */
export interface TextTransport extends HostTransport {
  receive(text: string): void;
}

/**
 * Envelopes as JSON text. `send` carries one text to the module page (a native host calls the page's
 * `interstitialBridge.receive(text)` with it); call `receive` with each text the page posts.
 */
export function textTransport(send: (text: string) => void): TextTransport {
  let receiver: ((raw: unknown) => void) | null = null;
  return {
    defaultWire: 'json',
    post(envelope) {
      send(envelopeToText(envelope));
    },
    listen(next) {
      receiver = next;
      return () => {
        if (receiver === next) receiver = null;
      };
    },
    receive(text) {
      if (!receiver) return;
      // Not a JSON envelope, or not base64 data: not an envelope.
      const raw = envelopeFromText(text);
      if (raw !== null) receiver(raw);
    },
  };
}
