// The host's side of the iframe transport: numbered messages to the module page, one reply each,
// handlers for the module's callback channels. A native host does the same over its WebView bridge.
import { decode, encode, type CodecValue } from '../../src/platform/channel/codec';
import { parseEnvelope, type Envelope } from '../../src/platform/channel/envelope';

export const PREFIX = 'interstitial.';

export type Handler = (message: CodecValue) => CodecValue | Promise<CodecValue>;

export interface BridgeObserver {
  /** A host message went out (`id` pairs it with its reply). */
  sent(channel: string, id: number, value: CodecValue): void;
  replied(channel: string, id: number, value: CodecValue | undefined): void;
  /** The module called the host; `reply` is what the host answered. */
  called(channel: string, value: CodecValue, reply: CodecValue | undefined): void;
  ready(): void;
  /** Bytes the codec could not read, or a handler that failed. */
  failed(what: string, error: unknown): void;
}

/** No bytes stand for null; a receiver also takes the one byte 00 as null. */
function decodeData(data: Uint8Array | null): CodecValue | undefined {
  return data === null || data.length === 0 ? undefined : decode(data);
}

function toBuffer(value: CodecValue | undefined): ArrayBuffer | null {
  if (value === undefined || value === null) return null;
  const bytes = encode(value);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export class HostBridge {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { channel: string; resolve: (v: CodecValue | undefined) => void }
  >();
  private readonly handlers = new Map<string, Handler>();
  private readonly queued: Array<() => void> = [];
  private isReady = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    /** The module page's origin: the only one whose messages are taken, and the target of ours. */
    private readonly moduleOrigin: string,
    private readonly observer: BridgeObserver,
  ) {
    window.addEventListener('message', (event) => {
      if (event.source !== this.frame.contentWindow || event.origin !== this.moduleOrigin) return;
      const envelope = parseEnvelope(event.data);
      if (envelope) this.receive(envelope);
    });
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** A reload of the module page: replies still pending will never come; messages wait for "ready". */
  reset(): void {
    this.isReady = false;
    for (const [id, p] of this.pending) {
      this.observer.replied(p.channel, id, undefined);
      p.resolve(undefined);
    }
    this.pending.clear();
  }

  handle(channel: string, handler: Handler): void {
    this.handlers.set(PREFIX + channel, handler);
  }

  /** Sends one message and completes with the decoded reply (undefined for an empty reply). */
  send(channel: string, value: CodecValue): Promise<CodecValue | undefined> {
    const full = PREFIX + channel;
    return new Promise((resolve) => {
      const go = () => {
        const id = this.nextId++;
        this.pending.set(id, { channel: full, resolve });
        this.observer.sent(full, id, value);
        this.post({ interstitial: 1, type: 'message', channel: full, id, data: null }, toBuffer(value));
      };
      if (this.isReady) go();
      else this.queued.push(go);
    });
  }

  private post(envelope: Envelope, data: ArrayBuffer | null): void {
    const message = envelope.type === 'ready' ? envelope : { ...envelope, data };
    this.frame.contentWindow?.postMessage(message, this.moduleOrigin, data ? [data] : []);
  }

  private receive(envelope: Envelope): void {
    if (envelope.type === 'ready') {
      this.isReady = true;
      this.observer.ready();
      for (const go of this.queued.splice(0)) go();
      return;
    }
    if (envelope.type === 'reply') {
      const p = this.pending.get(envelope.id);
      if (!p) return;
      this.pending.delete(envelope.id);
      let value: CodecValue | undefined;
      try {
        value = decodeData('data' in envelope ? envelope.data : null);
      } catch (e) {
        this.observer.failed(`reply on ${p.channel}`, e);
      }
      this.observer.replied(p.channel, envelope.id, value);
      p.resolve(value);
      return;
    }
    void this.answer(envelope.channel, envelope.id, 'data' in envelope ? envelope.data : null);
  }

  private async answer(channel: string, id: number, data: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: CodecValue | undefined;
    let message: CodecValue = null;
    try {
      message = decodeData(data) ?? null;
      reply = handler ? await handler(message) : undefined;
    } catch (e) {
      this.observer.failed(`call on ${channel}`, e);
      reply = undefined;
    }
    this.observer.called(channel, message, reply);
    this.post({ interstitial: 1, type: 'reply', id, data: null }, toBuffer(reply));
  }
}
