import v8 from 'node:v8';
import fc from 'fast-check';
import { printSummary } from './summary';

/**
 * Shared pieces of the decoder fuzz suites. A run is fixed by a seed; FUZZ_SEED picks another one
 * and FUZZ_RUNS scales the number of generated inputs per decoder (default 100,000), e.g.
 * `FUZZ_RUNS=2000000 FUZZ_SEED=7 npx vitest run --project node test/robustness`.
 */
export const FUZZ_SEED = integerFromEnv('FUZZ_SEED', 20_261_221);
export const FUZZ_RUNS = integerFromEnv('FUZZ_RUNS', 100_000);

function integerFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, not "${text}"`);
  return value;
}

/** A share of the per-decoder budget, so that the properties of one suite add up to FUZZ_RUNS. */
export function runsOf(share: number): number {
  return Math.max(1, Math.round(FUZZ_RUNS * share));
}

/** fast-check settings of one property: its own seed derived from the run's, so each can be rerun. */
export function fuzzParameters<T>(index: number, numRuns: number): fc.Parameters<T> {
  return { seed: FUZZ_SEED + index, numRuns };
}

/**
 * Bytes a decode may allocate for an input of a given length: each container or typed list the
 * input names costs a few hundred bytes of engine objects (about 160 per input byte for a list of
 * empty maps, 135 for a JSON list of empty objects), so the bound is linear with room to spare;
 * a size-prefix bomb asks for gigabytes from six bytes, a factor of a hundred million.
 */
export const ALLOWED_BYTES_PER_INPUT_BYTE = 512;
export const ALLOWED_FIXED_BYTES = 64 * 1024;

export function allocationLimit(inputLength: number): number {
  return ALLOWED_FIXED_BYTES + ALLOWED_BYTES_PER_INPUT_BYTE * inputLength;
}

// Where a decode's objects go: the young generation, the large-object spaces and array buffers
// outside the heap. Old and code space are left out: compiled code and feedback that the engine
// installs at any moment land there and would be counted against whichever input was running.
const COUNTED_SPACES = new Set(['new_space', 'new_large_object_space', 'large_object_space']);

function allocatedSoFar(): number {
  let total = v8.getHeapStatistics().external_memory;
  for (const space of v8.getHeapSpaceStatistics()) {
    if (COUNTED_SPACES.has(space.space_name)) total += space.space_used_size;
  }
  return total;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Measured<T> {
  outcome: Outcome<T>;
  /**
   * Growth of the counted spaces across the call, with its result still held. A collection during
   * the call can only lower it, so it is a lower bound of what was allocated.
   */
  allocated: number;
}

export function measure<T>(run: () => T): Measured<T> {
  const before = allocatedSoFar();
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: run() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  const allocated = allocatedSoFar() - before;
  return { outcome, allocated };
}

/** Why an outcome is not acceptable: an error the decoder does not own, or too much memory. */
export function faultOf(
  measured: Measured<unknown>,
  inputLength: number,
  ownErrors: ReadonlyArray<abstract new (...args: never[]) => Error>,
): string | null {
  const { outcome, allocated } = measured;
  if (!outcome.ok) {
    const error = outcome.error;
    const own = ownErrors.some((kind) => error instanceof kind && error.constructor === kind);
    if (!own) {
      const name = error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error);
      return `threw ${name.slice(0, 300)}`;
    }
  }
  const limit = allocationLimit(inputLength);
  if (allocated > limit)
    return `allocated ${allocated} bytes for ${inputLength} input bytes (limit ${limit})`;
  return null;
}

/** Counts one suite's inputs and outcomes, and prints them as one line at the end. */
export class FuzzTally {
  inputs = 0;
  decoded = 0;
  refused = 0;
  largestInput = 0;
  /** The largest allocation seen, as a share of its input's limit. */
  peakShare = 0;
  slowestMs = 0;

  constructor(readonly name: string) {}

  /** Decodes one input, records it, and fails the property with the reason when it is a fault. */
  check<T>(
    input: { length: number },
    run: () => T,
    ownErrors: ReadonlyArray<abstract new (...args: never[]) => Error>,
  ): Outcome<T> {
    const started = performance.now();
    let measured = measure(run);
    this.slowestMs = Math.max(this.slowestMs, performance.now() - started);
    // Decoding is deterministic: a second and third look tell a real excess from a one-off
    // (an engine object that happened to land in a counted space while this input ran).
    for (let again = 0; again < 2 && measured.allocated > allocationLimit(input.length); again++) {
      const retry = measure(run);
      if (retry.allocated < measured.allocated) measured = retry;
    }
    this.inputs++;
    if (measured.outcome.ok) this.decoded++;
    else this.refused++;
    this.largestInput = Math.max(this.largestInput, input.length);
    this.peakShare = Math.max(this.peakShare, measured.allocated / allocationLimit(input.length));
    const fault = faultOf(measured, input.length, ownErrors);
    if (fault !== null) throw new Error(`Decoder fault on a ${input.length}-unit input: ${fault}`);
    return measured.outcome;
  }

  /** The count line; the slowest input is reported, not asserted (speed belongs to benchmarks). */
  report(): string {
    const line =
      `${this.name}: ${this.inputs} inputs (seed ${FUZZ_SEED}), ${this.decoded} decoded, ` +
      `${this.refused} refused with the decoder's own error; largest input ${this.largestInput}, ` +
      `peak allocation ${(this.peakShare * 100).toFixed(0)}% of the bound, slowest input ${this.slowestMs.toFixed(1)} ms`;
    printSummary(line);
    return line;
  }
}

/** Byte-level damage to a valid encoding: flips, overwrites with size-like bytes, cuts and splices. */
export function mutatedBytes(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  const edit = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
    fc.record({
      kind: fc.constant('set' as const),
      at: fc.nat(),
      byte: fc.oneof(fc.constantFrom(0x00, 0xfe, 0xff, 0x7f, 0x80), fc.integer({ min: 0, max: 255 })),
    }),
    fc.record({ kind: fc.constant('bomb' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  );
  return fc.tuple(valid, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([bytes, edits]) => {
    let out = Array.from(bytes);
    for (const e of edits) {
      const at = out.length === 0 ? 0 : e.at % out.length;
      if (e.kind === 'flip' && out.length > 0) out[at] = out[at]! ^ (1 << e.bit);
      else if (e.kind === 'set' && out.length > 0) out[at] = e.byte;
      else if (e.kind === 'bomb') out.splice(at, 5, 0xff, 0xff, 0xff, 0xff, 0xff);
      else if (e.kind === 'cut') out = out.slice(0, at);
      else if (e.kind === 'drop') out.splice(at, 1);
      else if (e.kind === 'insert') out.splice(at, 0, e.byte);
    }
    return Uint8Array.from(out);
  });
}
