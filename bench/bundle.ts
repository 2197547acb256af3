// The module page's build, file by file, and the JavaScript its main thread loads before the ready
// envelope: the entry and what it imports statically. Lazy chunks (the demonstration) are reported
// apart; the workers and the SQLite build load on their own threads.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup, transformWithEsbuild } from 'vite';
import type { Benchmark, BenchRow } from './table';

/**
 * Runs a production Vite build into a temporary directory and turns it into table rows. The files
 * on disk give one size row each, while the chunk graph returned by the same build tells which of
 * them the main thread fetches. That graph is walked twice, without and with dynamic imports, and
 * the difference is the lazy set. Only the static walk feeds the per-module rows and the closing
 * total that is held against the goal.
 */
const ROOT = resolve(import.meta.dirname, '..');
const GOAL = 15 * 1024;
const SHOWN_PARTS = 8;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const gzip = (data: Uint8Array | string): number => gzipSync(data, { level: 9 }).length;

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/** The entry chunks and everything they import statically, or (`lazy`) also lazily. */
function mainThreadChunks(
  output: Rollup.OutputBundle | Rollup.RollupOutput['output'],
  lazy: boolean,
): Rollup.OutputChunk[] {
  // Keyed by file name, because a chunk's imports and dynamicImports refer to other chunks by that
  // name; assets are left out.
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(output)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const reached = new Set<string>();
  const visit = (name: string): void => {
    // The first check ends import cycles and takes a shared chunk once; the second skips names
    // with no chunk in this output, such as external imports.
    if (reached.has(name) || !chunks.has(name)) return;
    reached.add(name);
    const chunk = chunks.get(name)!;
    [...chunk.imports, ...(lazy ? chunk.dynamicImports : [])].forEach(visit);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return [...reached].map((name) => chunks.get(name)!);
}

function role(file: string, mainThread: ReadonlySet<string>, lazy: ReadonlySet<string>): string {
  // The order decides: main-thread chunks also end in .js, so the sets are asked before the name,
  // and sqlite3 before .js, or its script would be labelled a worker.
  if (mainThread.has(file)) return 'main thread';
  if (lazy.has(file)) return 'main thread, lazy: the demo';
  const name = file.split('/').pop()!;
  if (name.startsWith('sqlite3')) return 'SQLite build';
  if (name.endsWith('.js')) return 'worker';
  return 'page';
}

// Each module's share, minified on its own: close to (a little above) what it adds to the chunk.
async function parts(chunks: readonly Rollup.OutputChunk[]): Promise<Array<[string, number]>> {
  const sizes = new Map<string, number>();
  for (const chunk of chunks)
    for (const [id, module] of Object.entries(chunk.modules)) {
      if (!module.code) continue;
      const minified = await transformWithEsbuild(module.code, 'part.js', { minify: true, loader: 'js' });
      // Drops the query and the leading NUL that marks virtual modules in Rollup, so variants of
      // one file are summed under one path.
      const path = relative(ROOT, id.replace(/\?.*$/, '').replace(/^\0/, ''));
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path)?.[1];
      const key = pkg ?? path;
      sizes.set(key, (sizes.get(key) ?? 0) + minified.code.length);
    }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    const result = await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    // Vite gives one result or an array of them, depending on the configured outputs; both become
    // a list here.
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs.flatMap((o) => mainThreadChunks(o.output, false));
    const mainThread = new Set(chunks.map((c) => c.fileName));
    const lazy = new Set(
      outputs
        .flatMap((o) => mainThreadChunks(o.output, true))
        .map((c) => c.fileName)
        .filter((name) => !mainThread.has(name)),
    );
    const rows: BenchRow[] = [];
    for (const file of (await filesBelow(outDir)).sort()) {
      const data = await readFile(join(outDir, file));
      rows.push({
        bench: `dist/web/${file} (${role(file, mainThread, lazy)})`,
        figure: `${kb((await stat(join(outDir, file))).size)}, gzip ${kb(gzip(data))}`,
      });
    }
    const raw = chunks.reduce((sum, c) => sum + c.code.length, 0);
    // Each chunk is compressed on its own, being a separate file, and the lengths are added.
    const zipped = chunks.reduce((sum, c) => sum + gzip(c.code), 0);
    for (const [name, size] of (await parts(chunks)).slice(0, SHOWN_PARTS))
      rows.push({ bench: `main-thread part: ${name}`, figure: `${kb(size)} minified` });
    rows.push({
      bench: `Module page main-thread JavaScript until ready (${chunks.length} chunk${chunks.length === 1 ? '' : 's'})`,
      figure: `gzip ${kb(zipped)}`,
      against: `${kb(raw)} minified`,
      goal: `≤ ${kb(GOAL)} gzip`,
      met: zipped <= GOAL,
    });
    return rows;
  } finally {
    // Runs also when the build or a read fails, so the temporary output does not stay behind.
    await rm(outDir, { recursive: true, force: true });
  }
}

export const bundle: Benchmark = { name: 'bundle', run };
