import { statSync } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { FileSystem } from '../file_system';
import { GarbageRelease } from './garbage_release';

/** Bytes read in ranges between young collections: a merge reads hundreds of megabytes in pieces. */
const RELEASE_EVERY_BYTES = 2 * 1024 * 1024;

/** The file system through node:fs/promises. */
export class NodeFileSystem implements FileSystem {
  private readonly rangesRead = new GarbageRelease(RELEASE_EVERY_BYTES);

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
    await mkdir(path, { recursive: true });
  }

  delete(path: string): Promise<void> {
    return rm(path, { recursive: true });
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      this.rangesRead.allocated(length);
      const buffer = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return writeFile(path, data);
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return appendFile(path, data);
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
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
    await stat(path);
    return { url: pathToFileURL(path).href, release: () => undefined };
  }
}
