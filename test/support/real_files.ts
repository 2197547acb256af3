import { appendFile, mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Directories } from '../../src/platform/directories';
import type { FileSystem } from '../../src/platform/file_system';

/**
 * Real files through node:fs, for the network tests, which need a file system but do not test one
 * (the storage bindings have their own contract suites).
 */
export const realFiles: FileSystem = {
  exists: (path) => stat(path).then(() => true, () => false),
  createDirectory: async (path) => void (await mkdir(path, { recursive: true })),
  delete: (path) => rm(path, { recursive: true }),
  rename: (from, to) => rename(from, to),
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  readRange: async (path, offset, length) => {
    const handle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  readText: (path) => readFile(path, 'utf8'),
  writeBytes: (path, data) => writeFile(path, data),
  appendBytes: (path, data) => appendFile(path, data),
  size: async (path) => (await stat(path)).size,
};

/** Directories under a fresh folder of the system's temporary directory. */
export async function freshDirectories(): Promise<Directories & { root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'network-test-'));
  return {
    root,
    temporary: () => Promise.resolve(join(root, 'tmp')),
    documents: () => Promise.resolve(join(root, 'documents')),
    support: () => Promise.resolve(join(root, 'support')),
  };
}
