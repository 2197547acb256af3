import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MD5Util, NumberConvert } from './extension_utils';
import {
  isJsonObject,
  JsonTypeError,
  jsonText,
  parseJson,
  readInt,
  readOptionalString,
  type JsonObject,
} from './json_utils';

function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

describe('parseJson', () => {
  it('keeps integers and real numbers apart, with every digit', () => {
    const doc = object('{"i": 1, "r": 1.0, "e": 1e3, "neg": -0, "big": 12345678901234567890, "s": "1"}');
    expect([...doc]).toEqual([
      ['i', 1n],
      ['r', 1],
      ['e', 1000],
      ['neg', 0n],
      ['big', 12345678901234567890n],
      ['s', '1'],
    ]);
    expect(jsonText(doc)).toBe('{"i":1,"r":1.0,"e":1000.0,"neg":0,"big":12345678901234567890,"s":"1"}');
  });

  it('treats "__proto__" and "constructor" as plain keys', () => {
    const doc = object('{"__proto__": {"polluted": 1}, "constructor": 2, "nested": [{"__proto__": 3}]}');
    expect(doc.get('__proto__')).toEqual(new Map([['polluted', 1n]]));
    expect(doc.get('constructor')).toBe(2n);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readOptionalString(object('{}'), 'constructor')).toBeNull();
    expect(() => readInt(object('{}'), 'toString')).toThrow(JsonTypeError);
  });

  it.each(['', '{"a": 1,}', "{'a': 1}", '[1] x', 'NaN'])('rejects %j, which is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['{"n": 1.0}', 'a real'],
    ['{"n": 1e2}', 'a real'],
    ['{"n": "1"}', 'a string'],
    ['{"n": null}', 'null'],
    ['{}', 'absent'],
    ['{"n": 9007199254740992}', 'unsafe'],
    ['{"n": -9007199254740992}', 'unsafe'],
  ])('readInt refuses %s (%s)', (text) => {
    expect(() => readInt(object(text), 'n')).toThrow(JsonTypeError);
  });

  it('readInt accepts the safe range exactly', () => {
    expect(readInt(object('{"n": 9007199254740991}'), 'n')).toBe(Number.MAX_SAFE_INTEGER);
    expect(readInt(object('{"n": -9007199254740991}'), 'n')).toBe(Number.MIN_SAFE_INTEGER);
  });
});

describe('MD5Util and NumberConvert', () => {
  it('gives the RFC 1321 digest of the UTF-8 bytes', () => {
    expect(MD5Util.MD5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(MD5Util.MD5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    const url = 'https://cdn.test/bänner/ä.zip?😀';
    expect(MD5Util.MD5(url)).toBe(createHash('md5').update(url, 'utf8').digest('hex'));
    expect([NumberConvert.toInt(true), NumberConvert.toInt(false)]).toEqual([1, 0]);
  });
});
