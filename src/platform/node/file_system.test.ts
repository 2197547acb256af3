import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFileSystemContract } from '../contract/file_system.contract';
import { NodeFileSystem } from './file_system';

describeFileSystemContract('node', async () => ({
  files: new NodeFileSystem(),
  root: await mkdtemp(join(tmpdir(), 'fs-')),
  load: async (url) => new Uint8Array(await readFile(new URL(url))),
}));
