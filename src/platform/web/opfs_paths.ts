/** Resolves a '/'-separated absolute path in the origin private file system. */
export async function opfsParent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = path.split('/').filter((s) => s.length > 0);
  const name = segments.pop();
  if (name === undefined) throw new Error(`"${path}" names no file`);
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return { dir, name };
}
