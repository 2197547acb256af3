import type { Envelope } from './envelope';

/** Carries envelopes to the other side and hands over what arrives, not yet checked. */
export interface Transport {
  post(envelope: Envelope): void;
  /** Called once, by the messenger that owns the transport. */
  listen(receiver: (raw: unknown) => void): void;
}
