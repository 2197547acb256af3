/** Resolves a '/'-separated absolute path in the origin private file system (the file-system binding's form). */
export async function opfsParent(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  if (!path.startsWith('/')) throw new Error(`"${path}" is not an absolute path`);
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`"${path}" holds "." or ".." segments`);
  const name = segments.pop();
  if (name === undefined) throw new Error(`"${path}" names no file`);
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return { dir, name };
}
