import type { FileSystem } from '../../src/platform/file_system';
import { WebFileSystem } from '../../src/platform/web/file_system';

/** The bytes of a file in the origin private file system, or null when none is there. */
export async function readOpfsFile(path: string): Promise<Uint8Array | null> {
  return new WebFileSystem().readBytes(path).catch(() => null);
}

/** Writes `data` into the origin's private files, its folders made, and gives its path. */
export async function writeOpfsFile(
  path: string,
  data: Uint8Array | Blob,
  files: FileSystem = new WebFileSystem(),
): Promise<string> {
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
  await files.writeBytes(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  return path;
}
