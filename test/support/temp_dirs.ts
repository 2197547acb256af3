import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Every folder the tests make in the system's temporary folder starts with this. */
export const TEMP_DIR_PREFIX = 'interstitial-test-';

const made: string[] = [];

/**
 * A fresh folder in the system's temporary folder. It is removed when the test file ends, whether its
 * tests passed or failed (the `afterAll` of `temp_dirs_setup.ts`, which every Node project loads).
 */
export async function makeTempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `${TEMP_DIR_PREFIX}${name}-`));
  made.push(dir);
  return dir;
}

/** Removes the folders made so far; `maxRetries` rides out a worker still writing into one. */
export async function removeTempDirs(): Promise<void> {
  const dirs = made.splice(0);
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 })));
}
