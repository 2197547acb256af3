import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonValue, mutatedText } from '../../test/support/fuzz_document';
import {
  JsonSyntaxError,
  jsonText,
  MAX_INTEGER_DIGITS,
  MAX_JSON_DEPTH,
  nativeNumberSource,
  parseJson,
  parseJsonLossless,
  type JsonValue,
} from './json_utils';

type Outcome = { text: string } | { error: unknown };

function decode(parse: (text: string) => JsonValue, text: string): Outcome {
  try {
    // jsonText keeps integers and reals apart, the sign of -0 and the order of members.
    return { text: jsonText(parse(text)) };
  } catch (error) {
    return { error };
  }
}

function expectSameRoads(text: string): void {
  const native = decode(parseJson, text);
  const lossless = decode(parseJsonLossless, text);
  if ('text' in lossless) {
    expect(native).toEqual(lossless);
  } else {
    expect('error' in native && native.error).toBeInstanceOf(JsonSyntaxError);
    expect(lossless.error).toBeInstanceOf(JsonSyntaxError);
  }
}

describe('JSON decoding with the native parser', () => {
  it('is the road Chromium takes', () => {
    expect(nativeNumberSource).toBe(true);
  });

  it.each([
    ['integers and reals', '{"i": 1, "r": 1.0, "e": 1e3, "z": -0, "zr": -0.0, "n": -12.5e-1}'],
    ['integers past 2^53', '[12345678901234567890, -9007199254740993, 9007199254740992.0]'],
    ['plain keys', '{"__proto__": {"polluted": 1}, "constructor": 2, "nested": [{"__proto__": 3}]}'],
    ['key order with index-like keys', '{"b": 1, "2": 2, "a": 3, "1": 4}'],
    ['a repeated key', '{"a": 1, "b": 2, "a": 3.5}'],
    ['a bare number', '42'],
    ['deep but allowed', '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH)],
    ['the longest integer', '9'.repeat(MAX_INTEGER_DIGITS)],
  ])('decodes %s as lossless-json does', (_name, text) => {
    expectSameRoads(text);
  });

  it.each([
    ['empty text', ''],
    ['a trailing comma', '{"a": 1,}'],
    ['trailing text', '[1] x'],
    ['NaN', 'NaN'],
    ['too deep', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1)],
    ['too long an integer', `[${'9'.repeat(MAX_INTEGER_DIGITS + 1)}]`],
  ])('refuses %s with a JsonSyntaxError', (_name, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('agrees with lossless-json on generated and mutated documents', () => {
    const valid = jsonValue.map((value) => jsonText(value));
    fc.assert(fc.property(fc.oneof(valid, mutatedText(valid)), expectSameRoads), { numRuns: 500, seed: 15 });
  });
});
