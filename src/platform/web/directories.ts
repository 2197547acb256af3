import type { Directories } from '../directories';

/** The application's directories as folders of the origin private file system (created when first asked for). */
export class WebDirectories implements Directories {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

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
    await (await this.root()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }
}
