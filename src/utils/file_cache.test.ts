import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/platform';
import { NodeDirectories } from '../platform/node/directories';
import { NodeFileSystem } from '../platform/node/file_system';
import { FileCache } from './file_cache';
import { makeTempDir } from '../../test/support/temp_dirs';

const files = new NodeFileSystem();
let directories: NodeDirectories;
beforeAll(async () => {
  directories = new NodeDirectories(await makeTempDir('file-cache'));
});

describe('FileCache', () => {
  it.each(['', 'https://h.test/a?b=1', 'https://h.test/ü/😀', '../../etc/passwd'])(
    'names the content file of key %j by the SHA-256 of the key, so that entries of earlier indexes still match',
    async (key) => {
      const cache = new FileCache(
        { name: 'Named', stalePeriodMs: 60_000, maxEntries: 5 },
        { files, directories, clock: new ManualClock() },
      );
      await cache.put(key, new TextEncoder().encode(`body of ${key}`), 1000);
      const entry = await cache.get(key);
      expect(basename(entry!.file)).toBe(createHash('sha256').update(key, 'utf8').digest('hex'));
      expect(await files.readText(entry!.file)).toBe(`body of ${key}`);
    },
  );
});
