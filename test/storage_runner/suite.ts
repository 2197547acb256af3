// The few test functions the contract suites use, without vitest's runner: a page bundle of its own
// runs them in any browser (WebKit included) and reports each case. The assertions are vitest's own
// matchers over chai, the same that vitest runs them with.
import {
  ASYMMETRIC_MATCHERS_OBJECT,
  chai,
  JestAsymmetricMatchers,
  JestChaiExpect,
  JestExtend,
} from '@vitest/expect';

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type Body = () => unknown;
interface Case {
  name: string;
  body: Body;
}

const cases: Case[] = [];
const prefix: string[] = [];

type Expect = (value: unknown, message?: string) => Chai.Assertion;
export const expect = ((value: unknown, message?: string) => chai.expect(value, message)) as Expect &
  Record<string, unknown>;
Object.assign(expect, chai.expect);
Object.assign(expect, (globalThis as Record<symbol, object>)[ASYMMETRIC_MATCHERS_OBJECT]);

export function describe(name: string, body: () => void): void {
  prefix.push(name);
  try {
    body();
  } finally {
    prefix.pop();
  }
}

/** vitest's `%s` placeholders, one per argument of the case. */
function title(template: string, args: readonly unknown[]): string {
  let next = 0;
  return template.replace(/%[sdi]/g, () => String(args[next++]));
}

function each<T>(table: readonly T[]) {
  return (template: string, body: (...args: unknown[]) => unknown): void => {
    for (const row of table) {
      const args = Array.isArray(row) ? (row as unknown[]) : [row];
      it(title(template, args), () => body(...args));
    }
  };
}

export function it(name: string, body: Body): void {
  cases.push({ name: [...prefix, name].join(' › '), body });
}
it.each = each;
describe.each =
  <T>(table: readonly T[]) =>
  (template: string, body: (...args: unknown[]) => void): void => {
    for (const row of table) {
      const args = Array.isArray(row) ? (row as unknown[]) : [row];
      describe(title(template, args), () => body(...args));
    }
  };

export interface CaseResult {
  name: string;
  passed: boolean;
  /** The failure's text and stack, for a failed case. */
  error?: string;
}

/** Runs every case registered so far, one after the other, and forgets them. */
export async function runCases(
  onResult: (result: CaseResult) => void = () => undefined,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const { name, body } of cases.splice(0)) {
    let result: CaseResult;
    try {
      await body();
      result = { name, passed: true };
    } catch (error) {
      const text =
        error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
      result = { name, passed: false, error: text };
    }
    results.push(result);
    onResult(result);
  }
  return results;
}
