import { describe, expect, it } from 'vitest';
import { CodecError, type CodecValue, decode, Double, encode, MAX_DEPTH } from './codec';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const bytesOf = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean), (h) => parseInt(h, 16));

describe('codec', () => {
  it.each<[string, CodecValue, string]>([
    ['null', null, '00'],
    ['true', true, '01'],
    ['integer 1', 1, '03 01 00 00 00'],
    ['integer 2^32', 2 ** 32, '04 00 00 00 00 01 00 00 00'],
    ['double 2.0', new Double(2), '06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 40'],
    ['string "hi"', 'hi', '07 02 68 69'],
    ['list [1, "a"]', [1, 'a'], '0c 02 03 01 00 00 00 07 01 61'],
    ['map {"a": true}', new Map([['a', true]]), '0d 01 07 01 61 01'],
    ['map {"r": 2.0}', new Map([['r', new Double(2)]]), '0d 01 07 01 72 06 00 00 00 00 00 00 00 00 00 40'],
  ])('encodes %s byte for byte, and back', (_name, value, bytes) => {
    expect(hex(encode(value))).toBe(bytes);
    expect(decode(bytesOf(bytes))).toEqual(value);
  });

  it('round-trips every kind, keeping integers, doubles and their edge values apart', () => {
    const value: CodecValue = new Map<CodecValue, CodecValue>([
      ['ints', [0, -1, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
      ['big', [2n ** 63n - 1n, -(2n ** 63n), 2n ** 53n + 1n]],
      ['doubles', [new Double(NaN), new Double(-0), new Double(Infinity), new Double(0.1), new Double(3)]],
      ['text', ['', 'ü€', '😀 𝄞', 'x'.repeat(300), 'y'.repeat(70_000)]],
      [7, false],
      [null, new Map()],
      [
        'typed',
        [
          Uint8Array.of(),
          Uint8Array.of(1, 255),
          Int32Array.of(-5, 2 ** 31 - 1),
          BigInt64Array.of(-(2n ** 63n), 1n),
          Float64Array.of(NaN, -0, 1.5),
          Float32Array.of(0.5, -2),
        ],
      ],
      ['nested', [[[]], [new Map([[[1], 'list key']])]]],
    ]);
    const back = decode(encode(value));
    expect(back).toEqual(value);
    const doubles = (back as Map<CodecValue, CodecValue>).get('doubles') as Double[];
    expect(doubles.every((d) => d instanceof Double)).toBe(true);
    expect(Object.is(doubles[1]!.value, -0)).toBe(true);
    expect(Number.isNaN(doubles[0]!.value)).toBe(true);
    expect(decode(encode(3))).toBe(3);
    expect(decode(encode(new Double(3)))).toEqual(new Double(3));
    // A 64-bit integer beyond the safe range stays exact as a bigint.
    expect(decode(encode(2n ** 53n + 1n))).toBe(2n ** 53n + 1n);
    expect(decode(encode(5n))).toBe(5);
  });

  it('pads typed lists after odd offsets, relative to the message start', () => {
    // "abc" takes bytes 0..5 of the list, so the double list's size ends at offset 7 and pads to 8.
    const bytes = encode(['abc', Float64Array.of(1), Int32Array.of(7), Float32Array.of(2)]);
    expect(hex(bytes.subarray(0, 16))).toBe('0c 04 07 03 61 62 63 0b 01 00 00 00 00 00 00 00');
    // The message itself sits at an odd offset of a larger buffer.
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, 3);
    expect(decode(shifted.subarray(3))).toEqual([
      'abc',
      Float64Array.of(1),
      Int32Array.of(7),
      Float32Array.of(2),
    ]);
  });

  it.each<[string, string, RegExp]>([
    ['empty input', '', /Truncated value.*offset 0/],
    ['unknown type byte', '0c 01 05', /Unknown type byte 5 \(at byte offset 2\)/],
    ['truncated integer', '03 01 00', /Truncated 32-bit integer.*offset 1/],
    ['truncated double padding', '06 00 00', /Truncated padding of double/],
    ['trailing bytes', '01 00', /1 trailing bytes after the value \(at byte offset 1\)/],
    ['string size past the end', '07 05 68 69', /Size of string.*offset 2/],
    ['huge list size', '0c ff ff ff ff ff 00', /Size of list \(4294967295 elements\) runs past the end/],
    ['huge map size', '0d fe 00 10 01', /Size of map \(4096 entries\)/],
    ['huge double list', '0b ff ff ff ff 7f 00 00', /Size of double list/],
    ['truncated size', '07 fe 01', /Truncated size of string/],
    ['invalid UTF-8', '07 02 c3 28', /not valid UTF-8.*offset 2/],
  ])('rejects %s with the offset', (_name, bytes, message) => {
    expect(() => decode(bytesOf(bytes))).toThrow(CodecError);
    expect(() => decode(bytesOf(bytes))).toThrow(message);
  });

  it('refuses deep nesting with a clear error instead of overflowing the stack', () => {
    const deep = new Uint8Array(2_000_000).fill(0x0c);
    for (let i = 1; i < deep.length; i += 2) deep[i] = 1;
    expect(() => decode(deep)).toThrow(new RegExp(`nested deeper than ${MAX_DEPTH} levels`));
    let nested: CodecValue = null;
    for (let i = 0; i < MAX_DEPTH; i++) nested = [nested];
    expect(decode(encode(nested))).toEqual(nested);
    const cyclic: CodecValue[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(CodecError);
  });

  it('refuses to encode what it cannot carry exactly', () => {
    expect(() => encode(1.5)).toThrow(/wrap real numbers in Double/);
    expect(() => encode(2 ** 64 * 1)).toThrow(CodecError);
    expect(() => encode(2n ** 63n)).toThrow(/does not fit in 64 bits/);
    expect(() => encode({ a: 1 } as unknown as CodecValue)).toThrow(/cannot carry a value of kind Object/);
  });
});
