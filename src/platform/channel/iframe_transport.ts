import type { Envelope } from './envelope';
import type { Transport } from './transport';

/** The origin form of `hostOrigin`; refuses anything that is not one origin (never "*"). */
export function normaliseOrigin(hostOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(hostOrigin).origin;
  } catch {
    origin = 'null';
  }
  if (origin === 'null')
    throw new Error(`hostOrigin "${hostOrigin}" is not an origin such as https://host.example`);
  return origin;
}

/**
 * Envelopes as structured-clone objects between the module page and the parent window that frames
 * it. Only the parent, and only from `hostOrigin`, is heard; posts go to that origin alone.
 */
export class IframeTransport implements Transport {
  private readonly hostOrigin: string;

  constructor(
    private readonly window: Window,
    hostOrigin: string,
  ) {
    this.hostOrigin = normaliseOrigin(hostOrigin);
  }

  post(envelope: Envelope): void {
    const wire =
      'data' in envelope
        ? { ...envelope, data: envelope.data ? envelope.data.slice().buffer : null }
        : envelope;
    this.window.parent.postMessage(wire, this.hostOrigin);
  }

  listen(receiver: (raw: unknown) => void): void {
    this.window.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== this.window.parent || event.origin !== this.hostOrigin) return;
      receiver(event.data);
    });
  }
}
