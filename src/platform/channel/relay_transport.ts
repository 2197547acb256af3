import type { Envelope } from './envelope';
import type { Transport } from './transport';
import { type CarrierForm, fromWire, toWire } from './wire_forms';

/**
 * Envelopes to and from a host that another thread talks to: that thread hands over each wire
 * envelope as it came (`deliver`) and posts what this side sends (`send`) unchanged, so that only
 * this side reads envelopes.
 */
export class RelayTransport implements Transport {
  private receiver: ((raw: unknown) => void) | undefined;

  constructor(
    private readonly form: CarrierForm,
    private readonly send: (wire: unknown) => void,
  ) {}

  post(envelope: Envelope): void {
    this.send(toWire(this.form, envelope));
  }

  listen(receiver: (raw: unknown) => void): void {
    this.receiver = receiver;
  }

  /** One wire envelope from the host; text that is no JSON envelope is dropped here. */
  deliver(wire: unknown): void {
    const raw = fromWire(this.form, wire);
    if (raw !== null) this.receiver?.(raw);
  }
}
