import { FileNotFoundError, FileSystemPathError, type FileSystem } from '../file_system';
import { opfsRoot } from './storage_probe';

export function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemPathError(`"${path}" is not an absolute path.`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FileSystemPathError(
      `"${path}" holds "." or ".." segments, which this file system does not resolve.`,
    );
  }
  return segments;
}

/**
 * Reading the origin private file system through its asynchronous API, with the walk and the handle
 * caches that `WebFileSystem` builds its changes on. The page's main thread takes only this: it opens
 * stored media and writes nothing.
 */
/**
 * Directory handles kept at most: a few hundred banners' folders, and their paths under the
 * temporary folder, fit; a long life of ever new folders does not grow it further.
 */
export const MAX_FOUND_DIRECTORIES = 512;

export class WebFileReader implements Pick<
  FileSystem,
  'exists' | 'readBytes' | 'readRange' | 'readText' | 'size' | 'toLoadableUrl'
> {
  /**
   * Directory look-ups under way, by path: checks started together (the show decision makes one per
   * banner) share the steps their paths have in common, each of which is a round trip to the browser.
   * Any change of the tree empties it, so that no later call meets a handle looked up before it.
   */
  protected readonly lookups = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /**
   * Directories found before, by path, so that a check or a read takes one round trip instead of one
   * per segment. A delete or move here empties it; a directory removed by another context leaves a
   * stale handle, which answers "not found" and sends the call once more down a fresh walk.
   */
  protected readonly found = new Map<string, FileSystemDirectoryHandle>();
  /** The origin's root stays the same handle for the page's life; asking for it is a round trip too. */
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  async exists(path: string): Promise<boolean> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      await this.inDirectory(segments, path, (dir) => dir.getFileHandle(name));
      return true;
    } catch (error) {
      if (isDomError(error, 'TypeMismatchError')) return true;
      // A missing directory, or a file, on the way to the path: nothing can be there.
      if (error instanceof FileSystemPathError || isDomError(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.file(path, false)).getFile()).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async toLoadableUrl(path: string): Promise<{ url: string; release(): void }> {
    const url = URL.createObjectURL(await (await this.file(path, false)).getFile());
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  protected async directory(
    segments: readonly string[],
    create: boolean,
    path: string,
  ): Promise<FileSystemDirectoryHandle> {
    if (create) this.lookups.clear();
    let dir = await this.rootDirectory();
    let key = '';
    for (const segment of segments) {
      key += `/${segment}`;
      try {
        dir = create
          ? await dir.getDirectoryHandle(segment, { create })
          : await this.lookUp(dir, segment, key);
        this.remember(key, dir);
      } catch (error) {
        if (isDomError(error, 'NotFoundError'))
          throw new FileNotFoundError(`No directory "${segment}" on the way to ${path}.`, { cause: error });
        if (isDomError(error, 'TypeMismatchError'))
          throw new FileSystemPathError(`"${segment}" on the way to ${path} is a file, not a directory.`, {
            cause: error,
          });
        throw error;
      }
    }
    return dir;
  }

  /** Keeps a found handle; past `MAX_FOUND_DIRECTORIES` the kept ones go, so that a long life stays bounded. */
  private remember(key: string, dir: FileSystemDirectoryHandle): void {
    if (!this.found.has(key) && this.found.size >= MAX_FOUND_DIRECTORIES) this.found.clear();
    this.found.set(key, dir);
  }

  /** How many directory handles are kept now. */
  get keptDirectoryCount(): number {
    return this.found.size;
  }

  /** Runs `use` in the directory, through the handle found before when there is one. */
  protected async inDirectory<T>(
    segments: readonly string[],
    path: string,
    use: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const known = segments.length === 0 ? undefined : this.found.get(`/${segments.join('/')}`);
    if (known) {
      try {
        return await use(known);
      } catch (error) {
        // Missing here, or the directory went away under the handle: only a fresh walk tells, and it
        // puts the handles it finds in place of the ones found before.
        if (!isDomError(error, 'NotFoundError')) throw error;
      }
    }
    return use(await this.directory(segments, false, path));
  }

  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const root = opfsRoot();
      this.root = root;
      // A refusal (storage not granted yet) is asked again next time.
      root.catch(() => {
        if (this.root === root) this.root = undefined;
      });
    }
    return this.root;
  }

  private lookUp(
    parent: FileSystemDirectoryHandle,
    name: string,
    key: string,
  ): Promise<FileSystemDirectoryHandle> {
    let pending = this.lookups.get(key);
    if (!pending) {
      const lookup = parent.getDirectoryHandle(name);
      const forget = (): void => {
        if (this.lookups.get(key) === lookup) this.lookups.delete(key);
      };
      lookup.then(forget, forget);
      this.lookups.set(key, lookup);
      pending = lookup;
    }
    return pending;
  }

  /** With `create`, the file is made in an existing parent directory. */
  protected async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemPathError(`"${path}" names no file.`);
    try {
      return await this.inDirectory(segments, path, (dir) => dir.getFileHandle(name, { create }));
    } catch (error) {
      if (isDomError(error, 'NotFoundError'))
        throw new FileNotFoundError(`No file at ${path}.`, { cause: error });
      if (isDomError(error, 'TypeMismatchError'))
        throw new FileSystemPathError(`${path} is a directory, not a file.`, { cause: error });
      throw error;
    }
  }
}
