import type { CodecValue } from './channel/codec';

/** Answers one message on a channel; resolves to the reply value (null: the empty reply). */
export type MessageHandler = (message: CodecValue) => Promise<CodecValue>;

/**
 * Named message channels to the host. Each message gets exactly one reply; a channel without a
 * handler on the other side answers null.
 */
export interface Messenger {
  /** Sends a message and waits for the other side's reply (null: empty reply). */
  send(channel: string, message: CodecValue): Promise<CodecValue>;
  /** Registers (or with null removes) the handler of a channel. */
  setHandler(channel: string, handler: MessageHandler | null): void;
  /**
   * Tells the other side, once, that the request handlers are registered; messages held for
   * channels that are still without a handler are then answered null.
   */
  ready(): void;
}
