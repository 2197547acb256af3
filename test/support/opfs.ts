import { WebFileSystem } from '../../src/platform/web/file_system';

/** The bytes of a file in the origin private file system, or null when none is there. */
export async function readOpfsFile(path: string): Promise<Uint8Array | null> {
  return new WebFileSystem().readBytes(path).catch(() => null);
}

export async function writeOpfsFile(path: string, data: Uint8Array): Promise<void> {
  const files = new WebFileSystem();
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
  await files.writeBytes(path, data);
}
