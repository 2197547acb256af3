/**
 * How a thread writes files of the origin private file system: `detect` learns whether sync access
 * handles work here; `streams` writes with writable streams alone, as where they do not (WebKitGTK's
 * workers), which lets another engine run that path.
 */
export type OpfsWriting = 'detect' | 'streams';

/** The page has no origin private file system at all: nothing of the catalogue can be kept. */
export class OpfsMissingError extends Error {
  override readonly name = 'OpfsMissingError';
  constructor(cause?: unknown) {
    super(
      'This browser gives the page no origin private file system (OPFS), so no banner can be stored ' +
        'here: the module needs a browser or WebView with OPFS (in WebKit, its storage features turned on).',
      { cause },
    );
  }
}

/** The origin's root folder, or a plain failure where the browser has no OPFS. */
export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  // Typed by hand: this runs in windows and in workers, whose navigators differ.
  const storage = (globalThis as { navigator?: { storage?: Partial<StorageManager> } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new OpfsMissingError();
  return storage.getDirectory.call(storage);
}

const PROBE_FOLDER = '.sync-access-probe';

interface ProbedHandle {
  createSyncAccessHandle?: () => Promise<{ close(): void }>;
}

/**
 * Whether sync access handles work in this thread, learnt once, on a scratch file of its own. A
 * file on which the attempt failed refuses writable streams afterwards (WebKit), so the attempt is
 * never made on a file that is then written.
 */
export class SyncAccessProbe {
  private answer: Promise<boolean> | undefined;

  constructor(private readonly writing: OpfsWriting = 'detect') {}

  works(): Promise<boolean> {
    this.answer ??= this.writing === 'streams' ? Promise.resolve(false) : probe();
    return this.answer;
  }
}

async function probe(): Promise<boolean> {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: ProbedHandle } }).FileSystemFileHandle
    ?.prototype;
  // The main thread has no such method at all: nothing to try.
  if (typeof proto?.createSyncAccessHandle !== 'function') return false;
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await opfsRoot()).getDirectoryHandle(PROBE_FOLDER, { create: true });
  } catch {
    return false;
  }
  // A name of its own: two threads probing one file would see each other's exclusive handle.
  const name = `probe-${crypto.randomUUID()}`;
  try {
    const file = (await folder.getFileHandle(name, { create: true })) as ProbedHandle;
    (await file.createSyncAccessHandle!()).close();
    return true;
  } catch {
    return false;
  } finally {
    await folder.removeEntry(name).catch(() => undefined);
  }
}
