import type { OriginChannel } from '../platform/origin';
import {
  ACK_TIMEOUT_MS,
  type EngineMessage,
  ORIGIN_PROTOCOL,
  readEngineMessage,
  type RequestKind,
  type StorageSettings,
  type WireFailure,
} from './origin_protocol';

/** How a forwarded request ended: the engine's answer, its failure, or no engine acknowledged it in time. */
export type ForwardOutcome =
  | { readonly kind: 'answered'; readonly body: unknown }
  | { readonly kind: 'failed'; readonly error: WireFailure }
  | { readonly kind: 'unacknowledged' };

/** Stands for an acknowledgement while this page's own engine opens its storage. */
const OWN_ENGINE = '(this page)';

interface Waiting {
  readonly kind: RequestKind;
  readonly body: Uint8Array | null;
  readonly settle: (outcome: ForwardOutcome) => void;
  /** The epoch of the engine that acknowledged it last; null while none has. */
  ackedBy: string | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface ForwardingClientOptions {
  /** This page's id on the channel, unique among the origin's pages. */
  readonly page: string;
  /** The engine's acknowledgement is awaited this long; 2 s unless given. */
  readonly ackTimeoutMs?: number;
  /** Told of each new engine, with the storage settings of its page. */
  readonly onEngine?: (epoch: string, settings: StorageSettings) => void;
}

/**
 * A page's side of the origin's channel: sends its host's requests to the engine and gives each one
 * exactly one outcome. A request no engine acknowledges within the time-out ends unacknowledged; one
 * acknowledged waits as long as that engine lives, and is sent again to the next engine when another
 * announces itself (its page closed or crashed), so a request is never left without an outcome.
 */
export class ForwardingClient {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private epoch: string | null = null;
  private closed = false;

  constructor(
    private readonly channel: OriginChannel,
    private readonly options: ForwardingClientOptions,
  ) {
    channel.listen((message) => this.receive(message));
    // An engine that announced itself before this page started does so again when asked.
    channel.post({ v: ORIGIN_PROTOCOL, type: 'hello', page: options.page });
  }

  /** The epoch of the engine heard last; null before any has announced itself. */
  get engineEpoch(): string | null {
    return this.epoch;
  }

  request(kind: RequestKind, body: Uint8Array | null): Promise<ForwardOutcome> {
    if (this.closed) return Promise.resolve({ kind: 'unacknowledged' });
    const id = this.nextId++;
    return new Promise<ForwardOutcome>((resolve) => {
      const entry: Waiting = {
        kind,
        body,
        ackedBy: null,
        timer: undefined,
        settle: (outcome) => {
          if (this.waiting.get(id) !== entry) return;
          this.waiting.delete(id);
          clearTimeout(entry.timer);
          resolve(outcome);
        },
      };
      this.waiting.set(id, entry);
      this.send(id, entry);
    });
  }

  /** Tells the engine that a local medium of a page it described is gone. */
  mediumGone(path: string): void {
    if (!this.closed)
      this.channel.post({ v: ORIGIN_PROTOCOL, type: 'mediumGone', page: this.options.page, path });
  }

  /**
   * This page's own engine is starting: what waits is sent to it once it announces itself, however
   * long its storage takes to open, rather than ending unacknowledged meanwhile.
   */
  ownEngineStarting(): void {
    for (const entry of this.waiting.values()) {
      clearTimeout(entry.timer);
      entry.ackedBy ??= OWN_ENGINE;
    }
  }

  /** Ends every waiting request unacknowledged and stops listening. */
  close(): void {
    this.closed = true;
    for (const entry of [...this.waiting.values()]) entry.settle({ kind: 'unacknowledged' });
    this.channel.close();
  }

  private send(id: number, entry: Waiting): void {
    entry.ackedBy = null;
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      if (entry.ackedBy === null) entry.settle({ kind: 'unacknowledged' });
    }, this.options.ackTimeoutMs ?? ACK_TIMEOUT_MS);
    this.channel.post({
      v: ORIGIN_PROTOCOL,
      type: 'request',
      page: this.options.page,
      id,
      kind: entry.kind,
      body: entry.body,
    });
  }

  private receive(value: unknown): void {
    const message = readEngineMessage(value);
    if (!message) return;
    if (message.type === 'engine') return this.engineAnnounced(message);
    if (message.page !== this.options.page) return;
    const entry = this.waiting.get(message.id);
    if (!entry) return;
    if (message.type === 'ack') {
      entry.ackedBy = message.epoch;
      clearTimeout(entry.timer);
      return;
    }
    entry.settle(
      message.ok ? { kind: 'answered', body: message.body } : { kind: 'failed', error: message.error },
    );
  }

  private engineAnnounced(message: Extract<EngineMessage, { type: 'engine' }>): void {
    if (message.epoch === this.epoch) return;
    this.epoch = message.epoch;
    this.options.onEngine?.(message.epoch, message.settings);
    // Whatever the engines before did not answer, this one is asked; it acknowledges at once.
    for (const [id, entry] of this.waiting) if (entry.ackedBy !== message.epoch) this.send(id, entry);
  }
}
