/**
 * The standard binary message codec shared with the host: one value per message, little-endian.
 *
 * Value representation (integers and doubles never mix):
 * - integers are JavaScript `number`s (safe integers only); a 64-bit integer outside the safe range
 *   decodes to a `bigint`, and a `bigint` in range encodes as an integer, so nothing is rounded;
 * - doubles are `Double` wrappers, also when whole: `new Double(2)` is 2.0 on the wire, `2` is the
 *   integer 2. Encoding a plain number that is not a safe integer is an error;
 * - typed lists are Uint8Array, Int32Array, BigInt64Array, Float64Array and Float32Array;
 * - lists are arrays, maps are `Map`s (keys of any kind).
 */

/** A double-precision number on the wire, kept apart from integers. */
export class Double {
  constructor(readonly value: number) {}

  /** Text form that keeps the kind visible: 2.0 reads "2.0", not "2". */
  toString(): string {
    if (Object.is(this.value, -0)) return '-0.0';
    return Number.isInteger(this.value) && Math.abs(this.value) < 1e21
      ? this.value.toFixed(1)
      : String(this.value);
  }
}

export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | Double
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>;

/** Bytes that are not exactly one well-formed value, or a value the codec cannot carry. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
  constructor(
    message: string,
    /** Offset in the message where decoding stopped; -1 for an encoding error. */
    readonly offset: number,
  ) {
    super(offset >= 0 ? `${message} (at byte offset ${offset})` : message);
  }
}

/** Deeper nesting than this is refused, on both sides, so that neither can exhaust the stack. */
export const MAX_DEPTH = 256;

const T = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  double: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Every write reserves first: growing replaces the buffer and its view.
class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(count: number): number {
    const at = this.length;
    if (at + count > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < at + count) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = at + count;
    return at;
  }

  byte(value: number): void {
    const at = this.reserve(1);
    this.buffer[at] = value;
  }
  bytes(data: Uint8Array): void {
    const at = this.reserve(data.length);
    this.buffer.set(data, at);
  }
  int32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }
  int64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }
  float64(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }
  float32(value: number): void {
    const at = this.reserve(4);
    this.view.setFloat32(at, value, true);
  }
  align(alignment: number): void {
    const pad = (alignment - (this.length % alignment)) % alignment;
    this.reserve(pad); // new bytes are zero: the buffer only ever grows with zeroed memory
  }
  size(count: number): void {
    if (count < 254) {
      this.byte(count);
    } else if (count <= 0xffff) {
      this.byte(254);
      const at = this.reserve(2);
      this.view.setUint16(at, count, true);
    } else {
      this.byte(255);
      const at = this.reserve(4);
      this.view.setUint32(at, count, true);
    }
  }
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function writeInteger(w: Writer, value: bigint): void {
  if (value >= -(2n ** 31n) && value < 2n ** 31n) {
    w.byte(T.int32);
    w.int32(Number(value));
  } else if (value >= INT64_MIN && value <= INT64_MAX) {
    w.byte(T.int64);
    w.int64(value);
  } else {
    throw new CodecError(`The integer ${value} does not fit in 64 bits`, -1);
  }
}

function writeValue(w: Writer, value: CodecValue, depth: number): void {
  if (depth > MAX_DEPTH)
    throw new CodecError(`Values nested deeper than ${MAX_DEPTH} levels (or cyclic) cannot be encoded`, -1);
  if (value === null) return w.byte(T.null);
  if (value === true) return w.byte(T.true);
  if (value === false) return w.byte(T.false);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new CodecError(`The number ${value} is not a safe integer; wrap real numbers in Double`, -1);
    }
    return writeInteger(w, BigInt(value));
  }
  if (typeof value === 'bigint') return writeInteger(w, value);
  if (value instanceof Double) {
    w.byte(T.double);
    w.align(8);
    return w.float64(value.value);
  }
  if (typeof value === 'string') {
    const bytes = utf8Encoder.encode(value);
    w.byte(T.string);
    w.size(bytes.length);
    return w.bytes(bytes);
  }
  if (value instanceof Uint8Array) {
    w.byte(T.uint8List);
    w.size(value.length);
    return w.bytes(value);
  }
  if (value instanceof Int32Array) {
    w.byte(T.int32List);
    w.size(value.length);
    w.align(4);
    return value.forEach((v) => w.int32(v));
  }
  if (value instanceof BigInt64Array) {
    w.byte(T.int64List);
    w.size(value.length);
    w.align(8);
    return value.forEach((v) => w.int64(v));
  }
  if (value instanceof Float64Array) {
    w.byte(T.float64List);
    w.size(value.length);
    w.align(8);
    return value.forEach((v) => w.float64(v));
  }
  if (value instanceof Float32Array) {
    w.byte(T.float32List);
    w.size(value.length);
    w.align(4);
    return value.forEach((v) => w.float32(v));
  }
  if (Array.isArray(value)) {
    w.byte(T.list);
    w.size(value.length);
    for (const item of value) writeValue(w, item, depth + 1);
    return;
  }
  if (value instanceof Map) {
    w.byte(T.map);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
    return;
  }
  throw new CodecError(`The codec cannot carry a value of kind ${describe(value)}`, -1);
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

/** Encodes one value; throws CodecError for a value the codec cannot carry. */
export function encode(value: CodecValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.result();
}

class Reader {
  private readonly view: DataView;
  offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  fail(message: string, at = this.offset): never {
    throw new CodecError(message, at);
  }

  need(count: number, what: string): number {
    if (count > this.remaining)
      this.fail(`Truncated ${what}: needs ${count} bytes, ${this.remaining} remain`);
    const at = this.offset;
    this.offset += count;
    return at;
  }

  byte(what: string): number {
    return this.view.getUint8(this.need(1, what));
  }

  size(what: string): number {
    const first = this.byte(`size of ${what}`);
    if (first < 254) return first;
    if (first === 254) return this.view.getUint16(this.need(2, `size of ${what}`), true);
    return this.view.getUint32(this.need(4, `size of ${what}`), true);
  }

  align(alignment: number, what: string): void {
    this.need((alignment - (this.offset % alignment)) % alignment, `padding of ${what}`);
  }

  /** Checks, before anything is allocated, that `count` elements of `width` bytes can follow. */
  elements(count: number, width: number, what: string): number {
    if (count * width > this.remaining) {
      this.fail(`Size of ${what} (${count} elements) runs past the end: ${this.remaining} bytes remain`);
    }
    return this.need(count * width, what);
  }

  int32(at: number): number {
    return this.view.getInt32(at, true);
  }
  int64(at: number): bigint {
    return this.view.getBigInt64(at, true);
  }
  float64(at: number): number {
    return this.view.getFloat64(at, true);
  }
  float32(at: number): number {
    return this.view.getFloat32(at, true);
  }
  slice(at: number, count: number): Uint8Array {
    return this.bytes.slice(at, at + count);
  }
}

function integerOf(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function readValue(r: Reader, depth: number): CodecValue {
  const start = r.offset;
  const type = r.byte('value');
  switch (type) {
    case T.null:
      return null;
    case T.true:
      return true;
    case T.false:
      return false;
    case T.int32:
      return r.int32(r.need(4, '32-bit integer'));
    case T.int64:
      return integerOf(r.int64(r.need(8, '64-bit integer')));
    case T.double:
      r.align(8, 'double');
      return new Double(r.float64(r.need(8, 'double')));
    case T.string: {
      const count = r.size('string');
      const at = r.elements(count, 1, 'string');
      try {
        return utf8Decoder.decode(r.slice(at, count));
      } catch {
        return r.fail('String is not valid UTF-8', at);
      }
    }
    case T.uint8List: {
      const count = r.size('byte list');
      return r.slice(r.elements(count, 1, 'byte list'), count);
    }
    case T.int32List: {
      const count = r.size('32-bit integer list');
      r.align(4, '32-bit integer list');
      const at = r.elements(count, 4, '32-bit integer list');
      return Int32Array.from({ length: count }, (_, i) => r.int32(at + i * 4));
    }
    case T.int64List: {
      const count = r.size('64-bit integer list');
      r.align(8, '64-bit integer list');
      const at = r.elements(count, 8, '64-bit integer list');
      return BigInt64Array.from({ length: count }, (_, i) => r.int64(at + i * 8));
    }
    case T.float64List: {
      const count = r.size('double list');
      r.align(8, 'double list');
      const at = r.elements(count, 8, 'double list');
      return Float64Array.from({ length: count }, (_, i) => r.float64(at + i * 8));
    }
    case T.float32List: {
      const count = r.size('32-bit float list');
      r.align(4, '32-bit float list');
      const at = r.elements(count, 4, '32-bit float list');
      return Float32Array.from({ length: count }, (_, i) => r.float32(at + i * 4));
    }
    case T.list: {
      if (depth >= MAX_DEPTH) r.fail(`Values nested deeper than ${MAX_DEPTH} levels`, start);
      const count = r.size('list');
      // Every element takes at least one byte.
      if (count > r.remaining)
        r.fail(`Size of list (${count} elements) runs past the end: ${r.remaining} bytes remain`);
      const list: CodecValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case T.map: {
      if (depth >= MAX_DEPTH) r.fail(`Values nested deeper than ${MAX_DEPTH} levels`, start);
      const count = r.size('map');
      if (count * 2 > r.remaining)
        r.fail(`Size of map (${count} entries) runs past the end: ${r.remaining} bytes remain`);
      const map = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(r, depth + 1);
        map.set(key, readValue(r, depth + 1));
      }
      return map;
    }
    default:
      return r.fail(`Unknown type byte ${type}`, start);
  }
}

/**
 * Decodes exactly one value from untrusted bytes. Throws CodecError (naming the offset) for an
 * unknown type byte, truncated content, a size running past the end, too deep nesting, invalid
 * UTF-8 or bytes left over after the value.
 */
export function decode(bytes: Uint8Array): CodecValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.remaining > 0) r.fail(`${r.remaining} trailing bytes after the value`);
  return value;
}
