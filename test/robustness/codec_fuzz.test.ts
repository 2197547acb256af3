import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { CodecError, decode, encode, MAX_DEPTH } from '../../src/platform/channel/codec';
import { faultOf, FuzzTally, fuzzParameters, measure, mutatedBytes, runsOf } from '../support/fuzz';
import { codecValue, sameCodecValue } from '../support/fuzz_codec';

const tally = new FuzzTally('Channel codec fuzzing');
const own = [CodecError];

afterAll(() => {
  tally.report();
});

const repeat = (unit: number[], times: number) => Array.from({ length: times }, () => unit).flat();
const TYPE_BYTES = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14];

describe(`channel codec under fuzzing (FUZZ_RUNS=${runsOf(1)} inputs)`, () => {
  it('decode(encode(v)) gives v back, kinds and edge values included', () => {
    fc.assert(
      fc.property(codecValue, (value) => {
        const bytes = encode(value);
        const outcome = tally.check(bytes, () => decode(bytes), own);
        if (!outcome.ok) throw new Error(`A valid encoding was refused: ${String(outcome.error)}`);
        if (!sameCodecValue(outcome.value, value))
          throw new Error('The decoded value differs from the encoded one');
        if (Buffer.compare(encode(outcome.value), bytes) !== 0)
          throw new Error('Encoding the decoded value changed its bytes');
      }),
      fuzzParameters(1, runsOf(0.2)),
    );
  });

  it('random bytes decode or fail with CodecError, within the memory bound', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 48 }),
      fc
        .tuple(fc.constantFrom(...TYPE_BYTES), fc.uint8Array({ maxLength: 40 }))
        .map(([type, rest]) => Uint8Array.of(type, ...rest)),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        tally.check(input, () => decode(input), own);
      }),
      fuzzParameters(2, runsOf(0.2)),
    );
  });

  it('damaged encodings (flips, size bombs, cuts, splices) decode or fail with CodecError', () => {
    fc.assert(
      fc.property(mutatedBytes(codecValue.map((v) => encode(v))), (input) => {
        tally.check(input, () => decode(input), own);
      }),
      fuzzParameters(3, runsOf(0.6)),
    );
  });

  const bombs: Array<[string, number[], RegExp]> = [
    [
      'foreign size prefix dd ff ff ff ff',
      [0xdd, 0xff, 0xff, 0xff, 0xff],
      /Unknown type byte 221 \(at byte offset 0\)/,
    ],
    ...[7, 8, 9, 10, 11, 12, 13, 14].map((type): [string, number[], RegExp] => [
      `type ${type} claiming 2^32-1 elements`,
      [type, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0],
      /runs past the end/,
    ]),
    ['string claiming 65535 bytes', [7, 0xfe, 0xff, 0xff, 0x61], /runs past the end/],
    ['bomb inside a list', [12, 2, 0, 8, 0xff, 0xff, 0xff, 0xff, 0xff], /runs past the end: 0 bytes remain/],
    [
      'list of 100,000 nested lists',
      [...repeat([12, 1], 100_000), 0],
      new RegExp(`deeper than ${MAX_DEPTH} levels \\(at byte offset ${2 * MAX_DEPTH}\\)`),
    ],
    [
      'map of 100,000 nested maps',
      [...repeat([13, 1, 0], 100_000), 0],
      new RegExp(`deeper than ${MAX_DEPTH} levels \\(at byte offset ${3 * MAX_DEPTH}\\)`),
    ],
    ['100,000 opening lists, nothing inside', repeat([12, 1], 100_000), /deeper than/],
    ['double without its padding', [6, 0, 0], /Truncated padding of double/],
  ];

  it.each(bombs)('%s fails with CodecError before allocating', (_name, bytes, message) => {
    const input = Uint8Array.from(bytes);
    const measured = measure(() => decode(input));
    expect(faultOf(measured, input.length, own)).toBeNull();
    expect(measured.outcome.ok).toBe(false);
    if (!measured.outcome.ok) expect(String(measured.outcome.error)).toMatch(message);
    tally.check(input, () => decode(input), own);
  });

  it('text without a UTF-8 form and a negative integer zero are carried as their nearest values', () => {
    // Lone surrogates become U+FFFD as in any UTF-8 encoder; plain numbers are integers, which have one zero.
    expect(decode(encode('a\ud800b'))).toBe('a\ufffdb');
    expect(Object.is(decode(encode(-0)), 0)).toBe(true);
  });

  it('the memory check catches a decoder that allocates what a size prefix claims', () => {
    // A deliberately faulty decoder, to show that the check above can fail at all.
    const input = Uint8Array.of(8, 0xff, 0x00, 0x00, 0x00, 0x01); // a byte list claiming 16 MiB
    const claim = new DataView(input.buffer).getUint32(2, true);
    const trustingBytes = () => {
      const buffer = new Uint8Array(claim);
      if (input.length - 6 < claim) throw new CodecError('truncated', 6);
      return buffer;
    };
    const trustingList = () => new Array<number>(claim / 16).fill(0);
    expect(faultOf(measure(trustingBytes), input.length, own)).toMatch(/allocated \d+ bytes/);
    expect(faultOf(measure(trustingList), input.length, own)).toMatch(/allocated \d+ bytes/);
    const engineFault = () => (undefined as unknown as Uint8Array).length;
    expect(faultOf(measure(engineFault), 1, own)).toMatch(/threw TypeError/);
    const real = measure(() => decode(input));
    expect(faultOf(real, input.length, own)).toBeNull();
  });
});
