// Runs the benchmarks and prints one table: `npm run bench`, or `npm run bench -- <name>...` for some.
import { bundle } from './bundle';
import { downloadMemory } from './download_memory';
import { fallbackWrites } from './fallback_writes';
import { longLife } from './long_life';
import { longTasks } from './long_tasks';
import { multiPart } from './multi_part';
import { originEngine } from './origin_engine';
import { pageSetup } from './page_setup';
import { parallelFiles } from './parallel_files';
import { showDecision } from './show_decision';
import { closeBenchContext } from './support';
import { syncCost } from './sync_cost';
import { type Benchmark, type BenchRow, formatTable } from './table';
import { webkit } from './webkit';

const benchmarks: Benchmark[] = [
  parallelFiles,
  multiPart,
  downloadMemory,
  syncCost,
  showDecision,
  fallbackWrites,
  bundle,
  pageSetup,
  longTasks,
  webkit,
  longLife,
  originEngine,
];

// --verbose: the downloader's console lines too (see benchConsole).
const picked = process.argv.slice(2).filter((arg) => arg !== '--verbose');
const unknown = picked.filter((name) => !benchmarks.some((bench) => bench.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const rows: BenchRow[] = [];
for (const bench of benchmarks) {
  if (picked.length > 0 && !picked.includes(bench.name)) continue;
  rows.push(...(await bench.run()));
}
await closeBenchContext();
console.log(`\n${formatTable(rows)}`);
// The worker threads live as long as the process, by design; end it here.
process.exit(0);
