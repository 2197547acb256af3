import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FolderDirectories } from '../directories';

/** The application's directories as folders under one data directory (created when first asked for). */
export class NodeDirectories extends FolderDirectories {
  private readonly root: string;

  constructor(dataDir: string) {
    super();
    this.root = resolve(dataDir);
  }

  protected async folder(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
