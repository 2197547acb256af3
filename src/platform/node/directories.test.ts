import { describeDirectoriesContract } from '../contract/directories.contract';
import { NodeDirectories } from './directories';
import { NodeFileSystem } from './file_system';
import { makeTempDir } from '../../../test/support/temp_dirs';

describeDirectoriesContract('node', async () => ({
  directories: new NodeDirectories(await makeTempDir('dirs')),
  files: new NodeFileSystem(),
}));
