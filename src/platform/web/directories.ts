import { FolderDirectories } from '../directories';

/** The application's directories as folders of the origin private file system (created when first asked for). */
export class WebDirectories extends FolderDirectories {
  protected async folder(name: string): Promise<string> {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }
}
