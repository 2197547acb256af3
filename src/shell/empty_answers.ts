import { emptyPayload, formOf, parseEnvelope } from '../platform/channel/envelope';
import { envelopeFromText, envelopeToText } from '../platform/channel/native_transport';
import type { HostLink } from './host_link';

/**
 * Answers a host message with the empty reply in the message's own form, as a side without handlers
 * does: for a page that runs no engine (the demonstration), or whose engine worker could not start.
 */
export function answerEmpty(link: HostLink, wire: unknown): void {
  const envelope = parseEnvelope(link.kind === 'native' ? envelopeFromText(wire) : wire);
  if (envelope?.type !== 'message') return;
  const reply = {
    interstitial: 1,
    type: 'reply',
    id: envelope.id,
    ...emptyPayload(formOf(envelope)),
  } as const;
  link.post(link.kind === 'native' ? envelopeToText(reply) : reply);
}

/** The ready envelope in the link's wire form. */
export function postReady(link: HostLink): void {
  const ready = { interstitial: 1, type: 'ready' } as const;
  link.post(link.kind === 'native' ? envelopeToText(ready) : ready);
}
