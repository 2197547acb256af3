// No imports without their extension here: the host library ships this file as plain ES modules.

/**
 * A value in one of its two forms: codec bytes in `data` (null for no bytes), or a JSON value in
 * `json`, not yet checked when it arrives.
 */
export type Payload = { readonly data: Uint8Array | null } | { readonly json: unknown };

/** The form of a payload: `codec` (bytes in `data`) or `json`. */
export type WireForm = 'codec' | 'json';

export type Envelope =
  | ({
      readonly interstitial: 1;
      readonly type: 'message';
      readonly channel: string;
      readonly id: number;
    } & Payload)
  | ({ readonly interstitial: 1; readonly type: 'reply'; readonly id: number } & Payload)
  | { readonly interstitial: 1; readonly type: 'ready' };

export const formOf = (payload: Payload): WireForm => ('json' in payload ? 'json' : 'codec');

/** The empty value (no bytes, JSON null) in the given form. */
export const emptyPayload = (form: WireForm): Payload => (form === 'json' ? { json: null } : { data: null });

function bytesOf(data: unknown): Uint8Array | null | undefined {
  if (data === null) return null;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

const isId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 1;

function payloadOf(e: Record<string, unknown>): Payload | null {
  if (Object.hasOwn(e, 'json')) return e.data === undefined || e.data === null ? { json: e.json } : null;
  const data = bytesOf(e.data);
  return data === undefined ? null : { data };
}

/**
 * Checks the shape of an envelope that arrived from the other side; anything else gives null and
 * is ignored by the caller. `data` may be bytes, an ArrayBuffer or null; an envelope with a `json`
 * field is in the JSON form, and then has no `data` but null.
 */
export function parseEnvelope(raw: unknown): Envelope | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as Record<string, unknown>;
  if (e.interstitial !== 1) return null;
  if (e.type === 'ready') return { interstitial: 1, type: 'ready' };
  if (e.type !== 'message' && e.type !== 'reply') return null;
  if (!isId(e.id)) return null;
  const payload = payloadOf(e);
  if (payload === null) return null;
  if (e.type === 'reply') return { interstitial: 1, type: 'reply', id: e.id, ...payload };
  if (typeof e.channel !== 'string') return null;
  return { interstitial: 1, type: 'message', channel: e.channel, id: e.id, ...payload };
}
