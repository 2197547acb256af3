import type { CodecValue } from './channel/codec';
import type { WireForm } from './channel/envelope';

/**
 * Answers one message on a channel; resolves to the reply value (null: the empty reply), which goes
 * back in the message's form. `form` tells how the message travelled: a JSON message's numbers are
 * judged by value, so a record reader takes an integer where it wants a double.
 */
export type MessageHandler = (message: CodecValue, form: WireForm) => Promise<CodecValue>;

/**
 * Named message channels to the host. Each message gets exactly one reply; a channel without a
 * handler on the other side answers null.
 */
export interface Messenger {
  /** Sends a message, in the form the channels were set up with, and waits for the reply (null: empty reply). */
  send(channel: string, message: CodecValue): Promise<CodecValue>;
  /** Registers (or with null removes) the handler of a channel. */
  setHandler(channel: string, handler: MessageHandler | null): void;
  /**
   * Tells the other side, once, that the request handlers are registered; messages held for
   * channels that are still without a handler are then answered null.
   */
  ready(): void;
}
