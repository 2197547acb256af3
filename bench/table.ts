// One row per figure; `npm run bench` prints them all as one table.

export interface BenchRow {
  /** What was measured, e.g. "24 × 2 MB files, capped 20 MB/s per connection (node)". */
  readonly bench: string;
  /** The measured figure, with its unit. */
  readonly figure: string;
  /** What it is compared against, measured in the same run, e.g. "aria2c -j 8: 123 MB/s". */
  readonly against?: string;
  /** The ratio the goal is held to, e.g. "0.97 × aria2c". */
  readonly ratio?: string;
  /** The goal, e.g. "≥ 0.95 × aria2c"; absent for a figure that is only reported. */
  readonly goal?: string;
  /** Whether the goal is met; absent when there is no goal. */
  readonly met?: boolean;
}

export interface Benchmark {
  /** Short name to pick it on the command line: `npm run bench -- <name>...`. */
  readonly name: string;
  run(): Promise<BenchRow[]>;
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['benchmark', 'figure', 'against', 'ratio', 'goal', 'met'];
  const cells = rows.map((row) => [
    row.bench,
    row.figure,
    row.against ?? '',
    row.ratio ?? '',
    row.goal ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column]!.length)),
  );
  const line = (values: readonly string[]): string =>
    `| ${values.map((value, column) => value.padEnd(widths[column]!)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...cells.map(line),
  ].join('\n');
}
