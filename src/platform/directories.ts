/**
 * The application's directories: absolute paths in the file-system binding's space. Each exists
 * once its path has been given.
 */
export interface Directories {
  temporary(): Promise<string>;
  documents(): Promise<string>;
  support(): Promise<string>;
}

/** The three directories as folders of one root; a binding says how a folder is made and named. */
export abstract class FolderDirectories implements Directories {
  temporary(): Promise<string> {
    return this.folder('tmp');
  }

  documents(): Promise<string> {
    return this.folder('documents');
  }

  support(): Promise<string> {
    return this.folder('support');
  }

  /** Creates the root's folder `name` when it is missing and gives its absolute path. */
  protected abstract folder(name: string): Promise<string>;
}
