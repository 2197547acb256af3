import { FileNotFoundError, FileSystemPathError, type FileSystem, type FileWriter } from '../file_system';
import { isDomError, segmentsOf, WebFileReader } from './file_reader';
import { SyncAccessProbe } from './storage_probe';

// Newer than the DOM typings.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// Iteration is newer than the DOM typings in use.
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * Files of the origin private file system through its asynchronous API, usable on the page and in
 * workers. Writing uses writable streams, or sync access handles where a worker has only those; a
 * file written as a stream of pieces (a download) takes a sync access handle where they work.
 */
export class WebFileSystem extends WebFileReader implements FileSystem {
  /** `syncAccess`: the thread's one answer to whether sync access handles work, shared with its SQLite. */
  constructor(private readonly syncAccess = new SyncAccessProbe()) {
    super();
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

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.write(await this.file(path, true), data, false);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.write(await this.file(path, true), data, true);
  }

  async openWriter(path: string, mode: 'replace' | 'append'): Promise<FileWriter> {
    const useAccessHandle = await this.syncAccess.works();
    return openFileWriter(await this.file(path, true), mode === 'append', useAccessHandle);
  }

  async readInto(path: string, offset: number, into: Uint8Array): Promise<number> {
    const file = await (await this.file(path, false)).getFile();
    const bytes = new Uint8Array(await file.slice(offset, offset + into.length).arrayBuffer());
    into.set(bytes);
    return bytes.length;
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
    if (!(await this.syncAccess.works())) {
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
 * file, which held eight downloads to well below their connections' rate. Where access handles do
 * not work (the main thread, WebKitGTK's workers), the stream.
 */
async function openFileWriter(
  handle: FileSystemFileHandle,
  append: boolean,
  useAccessHandle: boolean,
): Promise<FileWriter> {
  if (useAccessHandle) {
    const access = await (
      handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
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
