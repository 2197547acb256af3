// Runs the download benchmarks one after another and prints one line each: `npm run bench`.
import { downloadMemory } from './download_memory';
import { multiPart } from './multi_part';
import { parallelFiles } from './parallel_files';
import { benchContext } from './support';

const results: string[] = [];
for (const bench of [downloadMemory, parallelFiles, multiPart]) results.push(await bench());
await (await benchContext()).server.close();
console.log(['', '== benchmarks ==', ...results].join('\n'));
// The worker threads live as long as the process, by design; end it here.
process.exit(0);
