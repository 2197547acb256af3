// Imports carry their extension: the host library ships this file as plain ES modules.
import { type CodecValue, decode, encode } from './codec.js';
import type { Payload, WireForm } from './envelope.js';
import { fromJsonValue, toJsonValue } from './json_value.js';

/** A value in the given form; throws CodecError or JsonValueError for one that form cannot carry. */
export function toPayload(value: CodecValue, form: WireForm): Payload {
  if (form === 'json') return { json: toJsonValue(value) };
  return { data: value === null ? null : encode(value) };
}

/**
 * The value of a payload from the other side: no bytes, the one byte 00 and JSON null are null.
 * Throws CodecError or JsonValueError for one that is not a value.
 */
export function fromPayload(payload: Payload): CodecValue {
  if ('json' in payload) return fromJsonValue(payload.json);
  const { data } = payload;
  return data === null || data.length === 0 ? null : decode(data);
}
