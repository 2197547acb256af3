// TEMPORARY until the web file-system binding lands: the few file operations the page tests use.
import type { FileSystem } from '../../src/platform/file_system';

async function dirOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}
async function fileOf(path: string, create = false): Promise<FileSystemFileHandle> {
  const at = path.lastIndexOf('/');
  return (await dirOf(path.slice(0, at), create)).getFileHandle(path.slice(at + 1), { create });
}

export const tmpOpfsFiles = {
  createDirectory: async (path: string) => void (await dirOf(path, true)),
  writeBytes: async (path: string, data: Uint8Array) => {
    const w = await (await fileOf(path, true)).createWritable();
    await w.write(new Uint8Array(data));
    await w.close();
  },
  readBytes: async (path: string) => new Uint8Array(await (await (await fileOf(path)).getFile()).arrayBuffer()),
  toLoadableUrl: async (path: string) => {
    const url = URL.createObjectURL(await (await fileOf(path)).getFile());
    return { url, release: () => URL.revokeObjectURL(url) };
  },
} as unknown as FileSystem;
