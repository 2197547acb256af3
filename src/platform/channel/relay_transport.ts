import { type Envelope } from './envelope';
import { envelopeFromText, envelopeToText } from './native_transport';
import type { Transport } from './transport';

/** The wire forms a relay carries: JSON text (native bridge) or structured-clone objects (frame). */
export type RelayForm = 'text' | 'object';

/**
 * Envelopes to and from a host that another thread talks to: that thread hands over each wire
 * envelope as it came (`deliver`) and posts what this side sends (`send`) unchanged, so that only
 * this side reads envelopes.
 */
export class RelayTransport implements Transport {
  private receiver: ((raw: unknown) => void) | undefined;

  constructor(
    private readonly form: RelayForm,
    private readonly send: (wire: unknown) => void,
  ) {}

  post(envelope: Envelope): void {
    if (this.form === 'text') return this.send(envelopeToText(envelope));
    this.send(
      'data' in envelope
        ? { ...envelope, data: envelope.data ? envelope.data.slice().buffer : null }
        : envelope,
    );
  }

  listen(receiver: (raw: unknown) => void): void {
    this.receiver = receiver;
  }

  /** One wire envelope from the host; text that is no JSON envelope is dropped here. */
  deliver(wire: unknown): void {
    const raw = this.form === 'text' ? envelopeFromText(wire) : wire;
    if (raw !== null) this.receiver?.(raw);
  }
}
