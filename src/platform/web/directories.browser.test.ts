import { describeDirectoriesContract } from '../contract/directories.contract';
import { WebDirectories } from './directories';
import { WebFileSystem } from './file_system';

describeDirectoriesContract('web', () =>
  Promise.resolve({ directories: new WebDirectories(), files: new WebFileSystem() }),
);
