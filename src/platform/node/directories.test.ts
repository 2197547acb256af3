import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeDirectoriesContract } from '../contract/directories.contract';
import { NodeDirectories } from './directories';
import { NodeFileSystem } from './file_system';

describeDirectoriesContract('node', async () => ({
  directories: new NodeDirectories(await mkdtemp(join(tmpdir(), 'dirs-'))),
  files: new NodeFileSystem(),
}));
