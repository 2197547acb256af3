/**
 * A robustness run's count line. It goes to standard output directly, past vitest's console, which
 * keeps the console lines of passing tests to itself.
 */
export function printSummary(line: string): void {
  process.stdout.write(`${line}\n`);
}
