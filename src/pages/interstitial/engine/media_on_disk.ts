import type { FileSystem } from '../../../platform/file_system';
import { Log, TAG } from '../../../utils/log_utils';

/**
 * The final media paths known to be on disk, so that a show decision asks no file system. The engine
 * is the only writer of its banner folder: it walks the folder once, then keeps the set true by the
 * changes it makes itself (a move into place adds, a deleted folder or a clear drops) and by the one
 * thing it cannot see coming, a medium found missing when it is opened.
 *
 * The banner folder is walked the first time it is asked about. A walk that fails leaves that folder
 * to the file system's own answers.
 */
export class MediaOnDisk {
  /** Each path with its size in bytes (-1 while a walked file's size is not read yet). */
  private readonly paths = new Map<string, number>();
  private total = 0;
  private readonly walks = new Map<string, Promise<boolean>>();

  constructor(private readonly files: FileSystem) {}

  /** Walks the banner folder unless it has been; completes once its paths are known. */
  async fill(bannerDirectory: string): Promise<void> {
    await this.walked(bannerDirectory);
  }

  /** Whether the medium at `path` (inside `bannerDirectory`) is on disk. */
  async has(bannerDirectory: string, path: string): Promise<boolean> {
    if (await this.walked(bannerDirectory)) return this.paths.has(path);
    return this.files.exists(path);
  }

  /** A file of `bytes` was moved into place at `path`. */
  add(path: string, bytes: number): void {
    this.forget(path);
    this.paths.set(path, bytes);
    this.total += bytes;
  }

  /** The bytes of all media known to be on disk, every ad unit's. */
  get bytes(): number {
    return this.total;
  }

  private forget(path: string): void {
    const bytes = this.paths.get(path);
    if (bytes === undefined) return;
    this.paths.delete(path);
    this.total -= Math.max(0, bytes);
  }

  /** Opening the medium at `path` found nothing there. */
  async drop(path: string): Promise<void> {
    // After any walk under way, which could otherwise put the path back.
    await Promise.all(this.walks.values());
    this.forget(path);
  }

  /**
   * The folder is about to be deleted. Dropped before the deletion starts, so that one failing half-way
   * leaves files the set forgot (fetched again), never paths without their file.
   */
  async dropBelow(directory: string): Promise<void> {
    await Promise.all(this.walks.values());
    const prefix = `${directory}/`;
    for (const path of [...this.paths.keys()]) if (path.startsWith(prefix)) this.forget(path);
  }

  private walked(bannerDirectory: string): Promise<boolean> {
    let walk = this.walks.get(bannerDirectory);
    if (!walk) {
      walk = this.files.filesBelow(bannerDirectory).then(
        async (found) => {
          // Sizes count against the media budget; a file that cannot be sized counts as empty.
          const sizes = await Promise.all(found.map((path) => this.files.size(path).catch(() => 0)));
          found.forEach((path, index) => this.add(path, sizes[index]!));
          return true;
        },
        (error: unknown) => {
          Log.d(`${TAG}media folder walk failed, files are asked one by one: ${String(error)}`);
          return false;
        },
      );
      this.walks.set(bannerDirectory, walk);
    }
    return walk;
  }
}
