import type { FileSystem, FileWriter } from './file_system';

/**
 * Where a download's bytes go while they arrive: beside the final file, so that the rename onto the
 * final path is atomic and a reader never sees a partial file at the path it asked for.
 */
export function partialPathOf(savePath: string): string {
  return `${savePath}.download`;
}

/**
 * Writes `path` through its partial file, made with any missing parents and moved onto `path` once
 * `write` has finished; when anything fails, the partial file goes and `path` is left as it was.
 */
export async function writeIntoPlace<T>(
  files: FileSystem,
  path: string,
  write: (writer: FileWriter) => Promise<T>,
): Promise<T> {
  const partial = partialPathOf(path);
  const parent = path.slice(0, path.lastIndexOf('/')) || '/';
  await files.createDirectory(parent);
  const writer = await files.openWriter(partial, 'replace');
  let open = true;
  try {
    const result = await write(writer);
    open = false;
    await writer.close();
    await files.rename(partial, path);
    return result;
  } catch (error) {
    if (open) await writer.abort();
    await files.delete(partial).catch(() => undefined);
    throw error;
  }
}
