/** A path this file system cannot work with: not absolute, a file where a directory must be, and the like. */
export class FileSystemPathError extends Error {
  override readonly name: string = 'FileSystemPathError';
}

/** Nothing at the path (or on the way to it) where the operation needs a file or a directory. */
export class FileNotFoundError extends FileSystemPathError {
  override readonly name: string = 'FileNotFoundError';
}

/** A file open for writing; each write follows the one before. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes the file after a failure; what was written stays. Never fails. */
  abort(): Promise<void>;
}

/** Paths are absolute, '/'-separated texts in the binding's own file space. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /**
   * Deletes a file, or a directory with everything in it; fails when nothing is there. Every operation
   * fails with a `FileNotFoundError` where it needs something that is not there.
   */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file; none past it). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (parents must exist). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Opens a file for a stream of writes (parents must exist): `replace` starts it empty, `append`
   * keeps what it holds and writes after it. Either creates a missing file.
   */
  openWriter(path: string, mode: 'replace' | 'append'): Promise<FileWriter>;
  /** Reads from `offset` into `into`, as much as fits; the count read, 0 at or past the end. */
  readInto(path: string, offset: number, into: Uint8Array): Promise<number>;
  size(path: string): Promise<number>;
  /** Every file below the directory, at any depth, as full paths; none when nothing is there. */
  filesBelow(path: string): Promise<string[]>;
  /** An URL under which the page can load the file (web: an object URL the caller revokes). */
  toLoadableUrl?(path: string): Promise<{ url: string; release(): void }>;
}

/**
 * A name that stays inside its directory: not empty, not "." or "..", and without "/", "\" or NUL.
 * Names from outside (the banner server, the host) pass here before they become part of a path.
 */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Whether a failure says that nothing is at the path (or on the way to it), in either binding: Node's
 * "ENOENT", the web binding's `FileNotFoundError`, the browser's own "NotFoundError".
 */
export function isNotFoundError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'ENOENT' || name === 'FileNotFoundError' || name === 'NotFoundError';
}
