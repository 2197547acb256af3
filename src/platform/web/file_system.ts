import { FileNotFoundError, FileSystemPathError, type FileSystem, type FileWriter } from '../file_system';

// Newer than the DOM typings.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// Iteration is newer than the DOM typings in use.
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function segmentsOf(path: string): string[] {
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
 * Files of the origin private file system through its asynchronous API, usable on the page and in
 * workers. Writing uses writable streams, or sync access handles where a worker has only those.
 */
export class WebFileSystem implements FileSystem {
  /**
   * Directory look-ups under way, by path: checks started together (the show decision makes one per
   * banner) share the steps their paths have in common, each of which is a round trip to the browser.
   * Any change of the tree empties it, so that no later call meets a handle looked up before it.
   */
  private readonly lookups = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /**
   * Directories found before, by path, so that a check or a read takes one round trip instead of one
   * per segment. A delete or move here empties it; a directory removed by another context leaves a
   * stale handle, which answers "not found" and sends the call once more down a fresh walk.
   */
  private readonly found = new Map<string, FileSystemDirectoryHandle>();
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

  async createDirectory(path: string): Promise<void> {
    this.lookups.clear();
    await this.directory(segmentsOf(path), true, path);
  }

  async delete(path: string): Promise<void> {
    this.lookups.clear();
    this.found.clear();
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemPathError('The root directory cannot be deleted.');
    const parent = await this.directory(segments, false, path);
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isDomError(error, 'NotFoundError'))
        throw new FileNotFoundError(`Nothing to delete at ${path}.`, { cause: error });
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Only files move here, so every directory handle found before stays good.
    const source = (await this.file(from, false)) as MovableFileHandle;
    const targetSegments = segmentsOf(to);
    const name = targetSegments.pop();
    if (name === undefined) throw new FileSystemPathError(`"${to}" names no file.`);
    if (typeof source.move === 'function') {
      const move = source.move.bind(source);
      await this.inDirectory(targetSegments, to, async (dir) => {
        // Most moves land on a new name: the move alone first. Engines differ on whether a move
        // replaces an existing file, so a refused one clears the target and moves again.
        try {
          await move(dir, name);
        } catch (error) {
          // A stale directory handle: the caller walks afresh.
          if (isDomError(error, 'NotFoundError')) throw error;
          await dir.removeEntry(name).catch((removal: unknown) => {
            if (!isDomError(removal, 'NotFoundError')) throw removal;
          });
          await move(dir, name);
        }
      });
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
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

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.write(await this.file(path, true), data, false);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.write(await this.file(path, true), data, true);
  }

  async openWriter(path: string, mode: 'replace' | 'append'): Promise<FileWriter> {
    return openFileWriter(await this.file(path, true), mode === 'append');
  }

  async readInto(path: string, offset: number, into: Uint8Array): Promise<number> {
    const file = await (await this.file(path, false)).getFile();
    const bytes = new Uint8Array(await file.slice(offset, offset + into.length).arrayBuffer());
    into.set(bytes);
    return bytes.length;
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async filesBelow(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segmentsOf(path), false, path);
    } catch (error) {
      if (error instanceof FileSystemPathError) return [];
      throw error;
    }
    const found: string[] = [];
    const walk = async (handle: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      const below: Promise<void>[] = [];
      for await (const [name, entry] of (handle as IterableDirectory).entries()) {
        if (entry.kind === 'file') found.push(`${prefix}/${name}`);
        else below.push(walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`));
      }
      await Promise.all(below);
    };
    await walk(dir, path.replace(/\/+$/, ''));
    return found;
  }

  async toLoadableUrl(path: string): Promise<{ url: string; release(): void }> {
    const url = URL.createObjectURL(await (await this.file(path, false)).getFile());
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  private async write(handle: FileSystemFileHandle, data: Uint8Array, append: boolean): Promise<void> {
    if (typeof handle.createWritable === 'function') {
      const stream = await handle.createWritable({ keepExistingData: append });
      try {
        if (append) await stream.seek((await handle.getFile()).size);
        await stream.write(data as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      return;
    }
    // Workers of engines without writable streams (older Safari) have only sync access handles.
    if (typeof handle.createSyncAccessHandle !== 'function') {
      throw new FileSystemPathError(
        'This browser offers no way to write files of the origin private file system here.',
      );
    }
    const sync = await handle.createSyncAccessHandle();
    try {
      if (!append) sync.truncate(0);
      sync.write(data as Uint8Array<ArrayBuffer>, { at: append ? sync.getSize() : 0 });
      sync.flush();
    } finally {
      sync.close();
    }
  }

  private async directory(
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
        this.found.set(key, dir);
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

  /** Runs `use` in the directory, through the handle found before when there is one. */
  private async inDirectory<T>(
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
      const root = navigator.storage.getDirectory();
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
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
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

interface SyncAccessHandle {
  truncate(size: number): void;
  getSize(): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/**
 * In a dedicated worker (where downloads run) a synchronous access handle writes straight into the
 * file; a writable stream instead sends every piece to the browser's process and into a copy of the
 * file, which held eight downloads to well below their connections' rate. Elsewhere, the stream.
 */
async function openFileWriter(handle: FileSystemFileHandle, append: boolean): Promise<FileWriter> {
  const open = (handle as { createSyncAccessHandle?: () => Promise<SyncAccessHandle> })
    .createSyncAccessHandle;
  if (typeof open === 'function') {
    const access = await open.call(handle);
    if (!append) access.truncate(0);
    let at = append ? access.getSize() : 0;
    return {
      write: (bytes) => {
        const written = access.write(bytes, { at });
        at += written;
        return written === bytes.byteLength
          ? Promise.resolve()
          : Promise.reject(new Error(`only ${written} of ${bytes.byteLength} bytes could be written`));
      },
      close: () => {
        access.flush();
        access.close();
        return Promise.resolve();
      },
      abort: () => Promise.resolve(access.close()),
    };
  }
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    if (append) await writable.seek((await handle.getFile()).size);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort().catch(() => undefined),
  };
}
