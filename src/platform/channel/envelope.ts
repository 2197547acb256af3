/** The envelopes both sides exchange; `data` is one encoded value, or null for no bytes. */
export type Envelope =
  | {
      readonly interstitial: 1;
      readonly type: 'message';
      readonly channel: string;
      readonly id: number;
      readonly data: Uint8Array | null;
    }
  | {
      readonly interstitial: 1;
      readonly type: 'reply';
      readonly id: number;
      readonly data: Uint8Array | null;
    }
  | { readonly interstitial: 1; readonly type: 'ready' };

function bytesOf(data: unknown): Uint8Array | null | undefined {
  if (data === null) return null;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

const isId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 1;

/**
 * Checks the shape of an envelope that arrived from the other side; anything else gives null and
 * is ignored by the caller. `data` may be bytes, an ArrayBuffer or null.
 */
export function parseEnvelope(raw: unknown): Envelope | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as Record<string, unknown>;
  if (e.interstitial !== 1) return null;
  if (e.type === 'ready') return { interstitial: 1, type: 'ready' };
  if (e.type !== 'message' && e.type !== 'reply') return null;
  if (!isId(e.id)) return null;
  const data = bytesOf(e.data);
  if (data === undefined) return null;
  if (e.type === 'reply') return { interstitial: 1, type: 'reply', id: e.id, data };
  if (typeof e.channel !== 'string') return null;
  return { interstitial: 1, type: 'message', channel: e.channel, id: e.id, data };
}
