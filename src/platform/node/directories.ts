import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Directories } from '../directories';

/** The application's directories as folders under one data directory (created when first asked for). */
export class NodeDirectories implements Directories {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir);
  }

  temporary(): Promise<string> {
    return this.folder('tmp');
  }

  documents(): Promise<string> {
    return this.folder('documents');
  }

  support(): Promise<string> {
    return this.folder('support');
  }

  private async folder(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
