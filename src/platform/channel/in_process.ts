import type { Envelope } from './envelope';
import type { Transport } from './transport';

/**
 * Two transports joined in one process. Delivery is asynchronous and copies the envelope, as a real
 * transport does, so neither side can observe the other's memory or re-enter it synchronously.
 */
export function createInProcessTransports(): [Transport, Transport] {
  const receivers: Array<((raw: unknown) => void) | undefined> = [undefined, undefined];
  const side = (self: number): Transport => ({
    post(envelope: Envelope) {
      const copy = structuredClone(envelope);
      queueMicrotask(() => receivers[1 - self]?.(copy));
    },
    listen(receiver) {
      receivers[self] = receiver;
    },
  });
  return [side(0), side(1)];
}
