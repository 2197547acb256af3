// Values in the envelope's `json` field, for hosts that have a JSON library but not the codec.
// Imports carry their extension: the host library ships this file as plain ES modules.
import { type CodecValue, Double, MAX_DEPTH } from './codec.js';

/** What a `json` field may hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A `json` value that is not made of JSON's kinds, or a codec value that JSON cannot carry. */
export class JsonValueError extends Error {
  override readonly name = 'JsonValueError';
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return String(value);
  return (value as object).constructor?.name ?? 'object';
}

function readString(text: string): string {
  // The codec form carries UTF-8, which has no lone surrogates; JSON text can spell one.
  if (LONE_SURROGATE.test(text)) throw new JsonValueError('A string holds a lone surrogate');
  return text;
}

function read(value: unknown, depth: number): CodecValue {
  if (depth > MAX_DEPTH) throw new JsonValueError(`Values nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') return readString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonValueError(`The number ${value} is not finite`);
    // Judged by value: 2, 2.0 and 2e0 are the integer 2; a double field takes integers too.
    return Number.isSafeInteger(value) ? value : new Double(value);
  }
  if (Array.isArray(value)) {
    const list: CodecValue[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) throw new JsonValueError(`A list has a hole at index ${i}`);
      list.push(read(value[i], depth + 1));
    }
    return list;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const map = new Map<CodecValue, CodecValue>();
    for (const key of Object.keys(value)) map.set(readString(key), read(value[key], depth + 1));
    return map;
  }
  throw new JsonValueError(`A JSON value cannot hold ${describe(value)}`);
}

/**
 * The codec value of a `json` field that arrived from the other side. Objects become maps in their
 * own-key order, arrays lists, whole numbers within ±(2^53 − 1) integers and other finite numbers
 * doubles. Anything that is not one of JSON's kinds (undefined, BigInt, a Map, a Date, NaN, a string
 * with a lone surrogate) throws JsonValueError.
 */
export function fromJsonValue(value: unknown): CodecValue {
  return read(value, 0);
}

function write(value: CodecValue, depth: number): JsonValue {
  if (depth > MAX_DEPTH)
    throw new JsonValueError(`Values nested deeper than ${MAX_DEPTH} levels (or cyclic) cannot be sent`);
  if (value === null || typeof value === 'boolean') return value;
  // As in the codec form, whose UTF-8 encoder does the same.
  if (typeof value === 'string') return value.replace(LONE_SURROGATES, '\ufffd');
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new JsonValueError(`The number ${value} is not a safe integer`);
    return value;
  }
  if (typeof value === 'bigint') throw new JsonValueError(`The integer ${value} is beyond JSON's safe range`);
  if (value instanceof Double) {
    if (!Number.isFinite(value.value)) throw new JsonValueError(`The double ${value.value} is not finite`);
    return value.value;
  }
  if (value instanceof BigInt64Array) return Array.from(value, (v) => write(v, depth + 1));
  if (ArrayBuffer.isView(value))
    return Array.from(value as ArrayLike<number>, (v) => write(new Double(v), depth + 1));
  if (Array.isArray(value)) return value.map((item) => write(item, depth + 1));
  // Null prototype: a "__proto__" key is then an entry like any other.
  const object = Object.create(null) as Record<string, JsonValue>;
  for (const [key, item] of value) {
    if (typeof key !== 'string')
      throw new JsonValueError(`A map key of kind ${describe(key)} has no JSON form`);
    object[key] = write(item, depth + 1);
  }
  return object;
}

/** The JSON form of a codec value the module or host sends; throws JsonValueError for one JSON cannot carry. */
export function toJsonValue(value: CodecValue): JsonValue {
  return write(value, 0);
}
