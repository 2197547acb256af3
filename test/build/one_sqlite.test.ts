// The shipped module page carries the SQLite glue and the engine once, in the engine worker's own
// bundle; the page's main thread, which only relays and draws, carries neither.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dirs';

const ROOT = resolve(import.meta.dirname, '../..');

it('holds the SQLite glue and the engine once, both in the engine worker', async () => {
  const outDir = await makeTempDir('one-sqlite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const assets = join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const holding = async (marker: string): Promise<string[]> => {
    const found: string[] = [];
    for (const name of scripts)
      if ((await readFile(join(assets, name), 'utf8')).includes(marker))
        found.push(name.replace(/-[\w-]+\.js$/, ''));
    return found;
  };
  // A name of the SQLite package's glue, and a member of the engine: minifying keeps both.
  expect(await holding('installOpfsSAHPoolVfs')).toEqual(['engine_worker']);
  expect(await holding('_initDB')).toEqual(['engine_worker']);
}, 120_000);
