import fc from 'fast-check';
import { type CodecValue, Double } from '../../src/platform/channel/codec';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Integers in the form the codec decodes them to: a number when safe, a bigint past 2^53. */
const integer: fc.Arbitrary<CodecValue> = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  fc
    .oneof(
      fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
      fc.constantFrom(INT64_MIN, INT64_MAX, 2n ** 53n, 2n ** 53n + 1n, -(2n ** 53n) - 1n),
    )
    .map((b) =>
      b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b,
    ),
);

const double = fc
  .oneof(fc.double(), fc.constantFrom(NaN, -0, 0, Infinity, -Infinity, Number.MIN_VALUE, 2 ** 53 + 2))
  .map((d) => new Double(d));

// Well-formed text only: a lone surrogate has no UTF-8 form (the encoder writes U+FFFD for it).
const text = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }), weight: 6 },
  {
    arbitrary: fc.string({
      unit: fc.constantFrom('😀', '𝄞', 'ü', '\u0000', 'a', '\uffff', '\u{10ffff}'),
      maxLength: 40,
    }),
    weight: 3,
  },
  // Lengths at the edges of the one-, three- and five-byte size forms.
  { arbitrary: fc.constantFrom('x'.repeat(253), 'y'.repeat(254), 'z'.repeat(0x10000)), weight: 1 },
);

const typedList: fc.Arbitrary<CodecValue> = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc.int32Array({ maxLength: 40 }),
  fc.bigInt64Array({ maxLength: 20 }),
  fc.float64Array({ maxLength: 20 }),
  fc.float32Array({ maxLength: 20 }),
);

/** Every kind of value the codec carries, nested a few levels, maps keyed by any kind. */
export const codecValue: fc.Arbitrary<CodecValue> = fc.letrec<{ value: CodecValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false),
    integer,
    double,
    text,
    typedList,
    fc.array(tie('value'), { maxLength: 6 }),
    fc
      .array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 })
      .map((entries) => new Map<CodecValue, CodecValue>(entries)),
  ),
})).value;

function sameNumber(a: number, b: number): boolean {
  return Object.is(a, b);
}

/**
 * Exact equality of decoded values: kinds must match (integer vs Double, which typed list),
 * -0 differs from 0, NaN equals NaN, maps compare entry by entry in order.
 */
export function sameCodecValue(a: CodecValue, b: CodecValue): boolean {
  if (a === null || typeof a !== 'object')
    return typeof a === 'number' && typeof b === 'number' ? sameNumber(a, b) : a === b;
  if (b === null || typeof b !== 'object') return false;
  if (a.constructor !== b.constructor) return false;
  if (a instanceof Double) return sameNumber(a.value, (b as Double).value);
  if (Array.isArray(a)) {
    const other = b as CodecValue[];
    return a.length === other.length && a.every((item, i) => sameCodecValue(item, other[i]!));
  }
  if (a instanceof Map) {
    const left = [...a];
    const right = [...(b as Map<CodecValue, CodecValue>)];
    return (
      left.length === right.length &&
      left.every(([k, v], i) => sameCodecValue(k, right[i]![0]) && sameCodecValue(v, right[i]![1]))
    );
  }
  const left = [...(a as ArrayLike<number | bigint> & Iterable<number | bigint>)];
  const right = [...(b as ArrayLike<number | bigint> & Iterable<number | bigint>)];
  return (
    left.length === right.length &&
    left.every((x, i) => (typeof x === 'number' ? sameNumber(x, right[i] as number) : x === right[i]))
  );
}
