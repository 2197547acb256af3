// Loaded before each test file of the Node projects: the file's temporary folders go when it ends.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp_dirs';

afterAll(removeTempDirs);
