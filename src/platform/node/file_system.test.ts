import { readFile } from 'node:fs/promises';
import { describeFileSystemContract } from '../contract/file_system.contract';
import { NodeFileSystem } from './file_system';
import { makeTempDir } from '../../../test/support/temp_dirs';

describeFileSystemContract('node', async () => ({
  files: new NodeFileSystem(),
  root: await makeTempDir('fs'),
  load: async (url) => new Uint8Array(await readFile(new URL(url))),
}));
