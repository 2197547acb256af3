// How envelopes cross between the module page and its host, written once for both sides. No imports
// without their extension here: the host library ships this file as plain ES modules.
import { fromBase64, toBase64 } from './base64.js';
import { emptyPayload, type Envelope, formOf } from './envelope.js';

/**
 * How a carrier holds an envelope: JSON text with `data` in base64 (a native WebView's bridge, any
 * bridge of strings), or a structured-clone object with `data` as an ArrayBuffer (window messages).
 */
export type CarrierForm = 'text' | 'object';

/** The envelope as a structured-clone object: `data` a copy of its bytes, so the sender keeps its own. */
export function envelopeToObject(envelope: Envelope): unknown {
  return 'data' in envelope
    ? { ...envelope, data: envelope.data ? envelope.data.slice().buffer : null }
    : envelope;
}

/** The envelope as JSON text, `data` in base64. */
export function envelopeToText(envelope: Envelope): string {
  return JSON.stringify(
    'data' in envelope ? { ...envelope, data: envelope.data ? toBase64(envelope.data) : null } : envelope,
  );
}

/** The envelope object of a JSON text with base64 data, or null when the text is not one. */
export function envelopeFromText(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    const raw = JSON.parse(text) as unknown;
    if (typeof raw !== 'object' || raw === null) return null;
    const data = (raw as { data?: unknown }).data;
    if (typeof data === 'string') return { ...raw, data: fromBase64(data) };
    return raw;
  } catch {
    return null;
  }
}

/** The envelope in a carrier's form. */
export function toWire(form: CarrierForm, envelope: Envelope): unknown {
  return form === 'text' ? envelopeToText(envelope) : envelopeToObject(envelope);
}

/** What a carrier brought, as an envelope object not yet checked; null when it cannot be one. */
export function fromWire(form: CarrierForm, wire: unknown): unknown {
  return form === 'text' ? envelopeFromText(wire) : wire;
}

/** The envelope that tells the other side this one's handlers are registered. */
export const READY: Envelope = { interstitial: 1, type: 'ready' };

/**
 * The empty reply to a message, in the message's own form (no bytes, or JSON null): what a side
 * without a handler for its channel answers. Null for anything but a message.
 */
export function emptyReplyTo(envelope: Envelope): Envelope | null {
  if (envelope.type !== 'message') return null;
  return { interstitial: 1, type: 'reply', id: envelope.id, ...emptyPayload(formOf(envelope)) };
}

/** The origin of a URL, or null when it names no single origin ("*", "null", a file or data URL). */
export function originOf(url: string): string | null {
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // not a URL: no origin
  }
  return origin === 'null' ? null : origin;
}

/** What a window's message event tells of its sender. */
export interface MessageSender {
  readonly source: unknown;
  readonly origin: string;
}

/** Whether a window message came from the one window and origin this side talks to. */
export function isFrom(event: MessageSender, source: unknown, origin: string): boolean {
  return event.source === source && event.origin === origin;
}
