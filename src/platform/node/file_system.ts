import { statSync } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { BufferedFileWriter } from './buffered_file_writer';
import { FileNotFoundError, FileSystemPathError, type FileSystem, type FileWriter } from '../file_system';

/** Node's "no such file" and "not a directory" become the interface's errors; Node's stays the cause. */
function interfaceErrors<T>(what: string, work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new FileNotFoundError(`Cannot ${what}: no such file or directory.`, { cause: error });
    // EEXIST: only a directory to be made meets it here, where a file has its name.
    if (code === 'ENOTDIR' || code === 'EEXIST')
      throw new FileSystemPathError(`Cannot ${what}: a file stands where a directory must be.`, {
        cause: error,
      });
    throw error;
  });
}

/** The file system through node:fs/promises. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      // A look-up of a local file's entry takes microseconds; handing it to the thread pool and back
      // costs ten times that, and the show decision makes one per banner.
      return statSync(path, { throwIfNoEntry: false }) !== undefined;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await interfaceErrors(`create the directory ${path}`, mkdir(path, { recursive: true }));
  }

  delete(path: string): Promise<void> {
    return interfaceErrors(`delete ${path}`, rm(path, { recursive: true }));
  }

  rename(from: string, to: string): Promise<void> {
    return interfaceErrors(`rename ${from} to ${to}`, rename(from, to));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await interfaceErrors(`read ${path}`, readFile(path)));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await interfaceErrors(`read ${path}`, open(path, 'r'));
    try {
      const buffer = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  readText(path: string): Promise<string> {
    return interfaceErrors(`read ${path}`, readFile(path, 'utf8'));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return interfaceErrors(`write ${path}`, writeFile(path, data));
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return interfaceErrors(`append to ${path}`, appendFile(path, data));
  }

  async openWriter(path: string, mode: 'replace' | 'append'): Promise<FileWriter> {
    return new BufferedFileWriter(
      await interfaceErrors(`open ${path}`, open(path, mode === 'append' ? 'a' : 'w')),
    );
  }

  async readInto(path: string, offset: number, into: Uint8Array): Promise<number> {
    const handle = await interfaceErrors(`read ${path}`, open(path, 'r'));
    try {
      return (await handle.read(into, 0, into.length, offset)).bytesRead;
    } finally {
      await handle.close();
    }
  }

  async size(path: string): Promise<number> {
    return (await interfaceErrors(`read the size of ${path}`, stat(path))).size;
  }

  async filesBelow(path: string): Promise<string[]> {
    try {
      const entries = await readdir(path, { recursive: true, withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => `${e.parentPath}/${e.name}`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
  }

  async toLoadableUrl(path: string): Promise<{ url: string; release(): void }> {
    await interfaceErrors(`give a URL of ${path}`, stat(path));
    return { url: pathToFileURL(path).href, release: () => undefined };
  }
}
