import { parseEnvelope } from '../platform/channel/envelope';
import { emptyReplyTo, fromWire, READY, toWire } from '../platform/channel/wire_forms';
import { carrierFormOf } from './engine_wire';
import type { HostLink } from './host_link';

/**
 * Answers a host message with the empty reply in the message's own form, as a side without handlers
 * does: for a page that runs no engine (the demonstration), or whose engine worker could not start.
 */
export function answerEmpty(link: HostLink, wire: unknown): void {
  const form = carrierFormOf(link.kind);
  const envelope = parseEnvelope(fromWire(form, wire));
  const reply = envelope && emptyReplyTo(envelope);
  if (reply) link.post(toWire(form, reply));
}

/** The ready envelope in the link's wire form. */
export function postReady(link: HostLink): void {
  link.post(toWire(carrierFormOf(link.kind), READY));
}
