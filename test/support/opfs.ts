import { opfsParent } from '../../src/platform/web/opfs_paths';

/** The bytes of a file in the origin private file system, or null when none is there. */
export async function readOpfsFile(path: string): Promise<Uint8Array | null> {
  try {
    const { dir, name } = await opfsParent(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

export async function writeOpfsFile(path: string, data: Uint8Array): Promise<void> {
  const { dir, name } = await opfsParent(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data as Uint8Array<ArrayBuffer>);
  await writable.close();
}
