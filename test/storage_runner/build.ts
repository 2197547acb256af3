// Builds the storage contract runner, a page that runs the contract suites without vitest, so that
// any browser can load it (`npm run build:storage-runner` writes dist/storage-runner).
import { resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');
const HERE = resolve(ROOT, 'test/storage_runner');

export async function buildStorageRunner(outDir: string): Promise<void> {
  // The suites import `vitest`; here that is this folder's small runner.
  const alias = [{ find: /^vitest$/, replacement: resolve(HERE, 'suite.ts') }];
  await build({
    root: HERE,
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'error',
    publicDir: false,
    resolve: { alias },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(HERE, 'index.html') } },
  });
}

if (process.argv[1] === import.meta.filename) {
  const outDir = resolve(ROOT, process.argv[2] ?? 'dist/storage-runner');
  await buildStorageRunner(outDir);
  console.log(`storage contract runner: ${outDir}/index.html`);
}
