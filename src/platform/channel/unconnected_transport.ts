import type { Envelope } from './envelope';
import type { Transport } from './transport';
import { emptyReplyTo } from './wire_forms';

/**
 * No host at all (a top-level page without an injected bridge): every message is answered as by a
 * side with no handlers, so callers see the empty reply instead of waiting for ever.
 */
export class UnconnectedTransport implements Transport {
  private receiver: ((raw: unknown) => void) | undefined;

  post(envelope: Envelope): void {
    const reply = emptyReplyTo(envelope);
    if (reply) queueMicrotask(() => this.receiver?.(reply));
  }

  listen(receiver: (raw: unknown) => void): void {
    this.receiver = receiver;
  }
}
