import type { MessageHandler, Messenger } from '../channels';
import type { CodecValue } from './codec';
import { emptyPayload, type Envelope, formOf, type Payload, parseEnvelope, type WireForm } from './envelope';
import { fromPayload, toPayload } from './payload';
import type { Transport } from './transport';
import { READY } from './wire_forms';

/** Messages held per channel while its handler is not registered yet; beyond, the oldest is answered null. */
export const HELD_PER_CHANNEL = 16;

/**
 * How long the module waits for the host to answer one of its callbacks. A host that never answers
 * would otherwise leave one entry per report for the page's whole life.
 */
export const CALLBACK_REPLY_TIMEOUT_MS = 60_000;

export interface ChannelMessengerOptions {
  /**
   * Hold messages for channels without a handler until `ready()` (the module side, whose handlers
   * are registered during start-up). Otherwise such a message is answered null at once.
   */
  holdUntilReady?: boolean;
  /** Where failures of handlers and of undecodable messages go; they never reach the other side. */
  reportError: (error: unknown, context: string) => void;
  /** The form of this side's own messages (default `codec`); replies take the form of their message. */
  wire?: WireForm;
  /**
   * After this long without a reply a message is taken as answered with nothing (null) and its
   * entry dropped, with a line to `log`. Unset: a message waits for its reply as long as it takes.
   */
  replyTimeoutMs?: number;
  /** Where the line of a dropped entry goes. */
  log?: (line: string) => void;
}

interface Held {
  readonly id: number;
  readonly payload: Payload;
}

/**
 * Named channels over one transport: numbers its own messages from 1, pairs each reply with its
 * message, and answers every message it receives exactly once.
 */
export class ChannelMessenger implements Messenger {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    {
      resolve(value: CodecValue): void;
      reject(error: unknown): void;
      timer: ReturnType<typeof setTimeout> | undefined;
    }
  >();
  private readonly replyTimeoutMs: number | undefined;
  private readonly log: (line: string) => void;
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly held = new Map<string, Held[]>();
  private readonly readyListeners: Array<() => void> = [];
  private readySent = false;
  private readonly holding: boolean;
  private readonly wire: WireForm;
  private readonly reportError: (error: unknown, context: string) => void;

  constructor(
    private readonly transport: Transport,
    options: ChannelMessengerOptions,
  ) {
    this.holding = options.holdUntilReady ?? false;
    this.wire = options.wire ?? 'codec';
    this.reportError = options.reportError;
    this.replyTimeoutMs = options.replyTimeoutMs;
    this.log = options.log ?? (() => undefined);
    transport.listen((raw) => this.receive(raw));
  }

  send(channel: string, message: CodecValue): Promise<CodecValue> {
    return new Promise((resolve, reject) => {
      const payload = toPayload(message, this.wire);
      const id = this.nextId++;
      const ms = this.replyTimeoutMs;
      const timer =
        ms === undefined
          ? undefined
          : setTimeout(() => {
              if (!this.pending.delete(id)) return;
              this.log(
                `[ChannelMessenger] no reply on ${channel} (message ${id}) within ${ms} ms: taken as empty`,
              );
              resolve(null);
            }, ms);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.transport.post({ interstitial: 1, type: 'message', channel, id, ...payload });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (!handler) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    const held = this.held.get(channel);
    this.held.delete(channel);
    for (const message of held ?? []) this.dispatch(channel, handler, message);
  }

  /** Sends the ready envelope (once) and answers null to what is still held for channels nobody registered. */
  ready(): void {
    if (this.readySent) return;
    this.readySent = true;
    this.post(READY);
    for (const messages of this.held.values()) for (const held of messages) this.replyEmpty(held);
    this.held.clear();
  }

  /** Messages sent and not answered yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Calls `listener` when the other side announces that it is ready. */
  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  private receive(raw: unknown): void {
    const envelope = parseEnvelope(raw);
    if (!envelope) return;
    switch (envelope.type) {
      case 'ready':
        for (const listener of this.readyListeners) listener();
        return;
      case 'reply': {
        const waiter = this.pending.get(envelope.id);
        if (!waiter) return;
        clearTimeout(waiter.timer);
        this.pending.delete(envelope.id);
        try {
          waiter.resolve(fromPayload(envelope));
        } catch (error) {
          waiter.reject(error);
        }
        return;
      }
      case 'message': {
        const message: Held = { id: envelope.id, payload: envelope };
        const handler = this.handlers.get(envelope.channel);
        if (handler) return this.dispatch(envelope.channel, handler, message);
        if (!this.holding || this.readySent) return this.replyEmpty(message);
        const held = this.held.get(envelope.channel) ?? [];
        held.push(message);
        this.held.set(envelope.channel, held);
        if (held.length > HELD_PER_CHANNEL) this.replyEmpty(held.shift()!);
        return;
      }
    }
  }

  private dispatch(channel: string, handler: MessageHandler, held: Held): void {
    const form = formOf(held.payload);
    const answer = async () => toPayload(await handler(fromPayload(held.payload), form), form);
    answer().then(
      (reply) => this.post({ interstitial: 1, type: 'reply', id: held.id, ...reply }),
      (error: unknown) => {
        this.replyEmpty(held);
        this.reportError(error, `handler of channel "${channel}"`);
      },
    );
  }

  /** The empty reply, in the form of the message it answers. */
  private replyEmpty({ id, payload }: Held): void {
    this.post({ interstitial: 1, type: 'reply', id, ...emptyPayload(formOf(payload)) });
  }

  private post(envelope: Envelope): void {
    try {
      this.transport.post(envelope);
    } catch (error) {
      this.reportError(error, `posting a ${envelope.type} envelope`);
    }
  }
}
