import { FolderDirectories } from '../directories';
import { opfsRoot } from './storage_probe';

/** The application's directories as folders of the origin private file system (created when first asked for). */
export class WebDirectories extends FolderDirectories {
  protected async folder(name: string): Promise<string> {
    await (await opfsRoot()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }
}
