import { parse } from 'lossless-json';

/**
 * A decoded JSON value. Integers (number texts without fraction or exponent) are `bigint` so that
 * they stay apart from real numbers (`number`) and keep every digit; objects are Maps, so keys such
 * as "__proto__" are plain keys.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A decoded document that does not have the shape or types its reader requires. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';
}

/** Text that is not JSON, or JSON this decoder refuses to take apart (too deep, too long a number). */
export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'JsonSyntaxError';
}

/** Deeper nesting is refused before parsing, so that the recursive parser cannot exhaust the stack. */
export const MAX_JSON_DEPTH = 256;
/** Converting decimal text to a bigint grows faster than its length; no real integer is this long. */
export const MAX_INTEGER_DIGITS = 4096;

const INTEGER_TEXT = /^-?\d+$/;

function parseNumber(text: string): bigint | number {
  if (!INTEGER_TEXT.test(text)) return Number(text);
  const digits = text.startsWith('-') ? text.length - 1 : text.length;
  if (digits > MAX_INTEGER_DIGITS) {
    throw new JsonSyntaxError(
      `An integer of ${digits} digits is longer than the ${MAX_INTEGER_DIGITS} digits accepted`,
    );
  }
  return BigInt(text);
}

// Brackets inside strings do not count; an unmatched closing bracket is the parser's to report.
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH)
        throw new JsonSyntaxError(`Nesting deeper than ${MAX_JSON_DEPTH} levels (at position ${i})`);
    } else if ((c === 0x5d || c === 0x7d) && depth > 0) {
      depth--;
    }
  }
}

function toTree(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(toTree);
  if (value !== null && typeof value === 'object') {
    const map = new Map<string, JsonValue>();
    for (const [key, member] of Object.entries(value)) map.set(key, toTree(member));
    return map;
  }
  return value as JsonValue;
}

interface ReviverContext {
  readonly source?: string;
}

// Children are revived before their holder, so an object's members are already tree values here.
function reviveWithSource(_key: string, value: unknown, context?: ReviverContext): JsonValue {
  if (typeof value === 'number') return parseNumber(context!.source!);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return new Map(Object.entries(value as Record<string, JsonValue>));
  }
  return value as JsonValue;
}

/**
 * True where `JSON.parse` hands its reviver the source text of each number (Chromium, Android
 * WebView; not Node 20). The native parser is several times faster than lossless-json.
 */
export const nativeNumberSource: boolean = (() => {
  try {
    const probe = JSON.parse('[1.0]', (_key, value: unknown, context?: ReviverContext) =>
      typeof value === 'number' ? context?.source : value,
    ) as unknown;
    return Array.isArray(probe) && probe[0] === '1.0';
  } catch {
    return false;
  }
})();

function parseNative(text: string): JsonValue {
  // A repeated key keeps its last value, as JSON.parse does by itself.
  return JSON.parse(text, reviveWithSource) as JsonValue;
}

function parseLossless(text: string): JsonValue {
  // A repeated key keeps its last value, as common JSON decoders do.
  return toTree(parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }));
}

function decodeWith(road: (text: string) => JsonValue, text: string): JsonValue {
  checkDepth(text);
  try {
    return road(text);
  } catch (error) {
    if (error instanceof SyntaxError && !(error instanceof JsonSyntaxError))
      throw new JsonSyntaxError(error.message);
    throw error;
  }
}

/** Decodes JSON text; fails with a JsonSyntaxError naming the position for text that is not JSON. */
export function parseJson(text: string): JsonValue {
  return decodeWith(nativeNumberSource ? parseNative : parseLossless, text);
}

/** The lossless-json road alone, to compare the native one with where both exist. */
export function parseJsonLossless(text: string): JsonValue {
  return decodeWith(parseLossless, text);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The value under `key`, or undefined when the key is absent. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key);
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing (the key is absent)';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the real number ${jsonText(value)}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  return Array.isArray(value) ? 'an array' : 'an object';
}

function mismatch(key: string, wanted: string, found: JsonValue | undefined): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${wanted}, but the document holds ${kindOf(found)}.`);
}

/** Reads an integer; a real number (even 1.0) or an integer outside the safe range is an error. */
export function readInt(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'bigint') throw mismatch(key, 'an integer', value);
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new JsonTypeError(
      `"${key}" holds ${value}, which is outside the safe integer range and cannot be kept exactly.`,
    );
  }
  return Number(value);
}

export function readString(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

/** A string, or null when the key is absent or null. */
export function readOptionalString(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'a string or null', value);
  return value;
}

export function readBool(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = object.get(key);
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  return value;
}

export function readArray(object: JsonObject, key: string): JsonValue[] {
  const value = object.get(key);
  if (!Array.isArray(value)) throw mismatch(key, 'an array', value);
  return value;
}

/** An element of an array that must be an object. */
export function asObject(value: JsonValue, where: string): JsonObject {
  if (!isJsonObject(value)) throw mismatch(where, 'an object', value);
  return value;
}

/** JSON text of a decoded value (integers keep every digit), for logging. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    // A real number keeps a fraction mark, so that 1.0 does not print as the integer 1.
    if (!Number.isFinite(value)) return String(value);
    if (Object.is(value, -0)) return '-0.0';
    return Number.isInteger(value) && !/e/i.test(String(value)) ? `${value}.0` : String(value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (isJsonObject(value))
    return `{${[...value].map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`).join(',')}}`;
  return JSON.stringify(value);
}
