import type { Clock } from '../platform/clock';
import type { Directories } from '../platform/directories';
import type { FileSystem } from '../platform/file_system';
import { bytesToHex } from './extension_utils';
import { Log } from './log_utils';

export interface FileCacheConfig {
  /** Names the index file and the folder of content files, both in the temporary directory. */
  readonly name: string;
  readonly stalePeriodMs: number;
  readonly maxEntries: number;
}

/** What the cache keeps its files on. */
export interface FileCacheServices {
  readonly files: FileSystem;
  readonly directories: Directories;
  readonly clock: Clock;
}

/** One entry as the caller sees it. */
export interface CacheEntry {
  readonly file: string;
  /** Milliseconds since the epoch. */
  readonly validTill: number;
  /** What was stored beside the content (an answer's validators). */
  readonly meta?: Readonly<Record<string, string>>;
}

interface IndexEntry {
  key: string;
  file: string;
  validTill: number;
  touched: number;
  meta?: Record<string, string>;
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

const INDEX_VERSION = 1;

// WebCrypto is there wherever the file system is (both need a secure context in a browser).
async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

function isIndexEntry(value: unknown): value is IndexEntry {
  const e = value as Partial<IndexEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.key === 'string' &&
    typeof e.file === 'string' &&
    /^[0-9a-f]{64}$/.test(e.file) &&
    typeof e.validTill === 'number' &&
    typeof e.touched === 'number' &&
    (e.meta === undefined || isTextRecord(e.meta))
  );
}

/**
 * A persistent cache of files keyed by text, on the platform's file system: a JSON index beside a
 * folder of content files. Content files are named by a hash of the key, so that no part of a key
 * (an URL from outside) ever becomes a path segment. Operations run one after another, so that the
 * index is never read and rewritten by two of them at once.
 */
export class FileCache {
  private entries: IndexEntry[] | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly config: FileCacheConfig,
    private readonly services: FileCacheServices,
  ) {}

  get(key: string): Promise<CacheEntry | null> {
    return this.serial(async () => {
      const entries = await this.load();
      const entry = entries.find((e) => e.key === key);
      if (!entry) return null;
      entry.touched = this.services.clock.nowMillis();
      await this.save();
      const file = await this.contentPath(entry.file);
      return { file, validTill: entry.validTill, ...(entry.meta ? { meta: { ...entry.meta } } : {}) };
    });
  }

  put(
    key: string,
    content: Uint8Array,
    lifetimeMs: number,
    meta?: Readonly<Record<string, string>>,
  ): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const now = this.services.clock.nowMillis();
      const file = await sha256Hex(key);
      await this.services.files.createDirectory(await this.folder());
      await this.services.files.writeBytes(await this.contentPath(file), content);
      const kept = entries.filter((e) => e.key !== key);
      kept.push({
        key,
        file,
        validTill: now + lifetimeMs,
        touched: now,
        ...(meta ? { meta: { ...meta } } : {}),
      });
      this.entries = kept;
      await this.cleanUp(now);
      await this.save();
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const gone = entries.filter((e) => e.key === key);
      this.entries = entries.filter((e) => e.key !== key);
      await this.deleteContent(gone);
      await this.save();
    });
  }

  /** Settles once every operation started so far has finished (tests wait on background writes). */
  idle(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async folder(): Promise<string> {
    return `${await this.services.directories.temporary()}/${this.config.name}`;
  }

  private async indexPath(): Promise<string> {
    return `${await this.services.directories.temporary()}/${this.config.name}.json`;
  }

  private async contentPath(file: string): Promise<string> {
    return `${await this.folder()}/${file}`;
  }

  private async load(): Promise<IndexEntry[]> {
    // cleanUp replaces the array, so callers always get the current one.
    if (this.entries) return this.entries;
    const files = this.services.files;
    const path = await this.indexPath();
    let entries: IndexEntry[] = [];
    if (await files.exists(path)) {
      try {
        const parsed = JSON.parse(await files.readText(path)) as { version?: unknown; entries?: unknown };
        if (parsed.version === INDEX_VERSION && Array.isArray(parsed.entries))
          entries = parsed.entries.filter(isIndexEntry);
      } catch (error) {
        // A damaged index only costs the cached answers; the next store writes a sound one.
        Log.e(`[FileCache] ${this.config.name}: unreadable index, starting empty: ${String(error)}`);
      }
    }
    this.entries = entries;
    await this.cleanUp(this.services.clock.nowMillis());
    return this.entries;
  }

  /** Drops entries untouched for the stale period, then the least recently touched beyond the maximum. */
  private async cleanUp(now: number): Promise<void> {
    const entries = this.entries ?? [];
    const fresh = entries.filter((e) => now - e.touched <= this.config.stalePeriodMs);
    fresh.sort((a, b) => b.touched - a.touched);
    const kept = fresh.slice(0, this.config.maxEntries);
    const removed = entries.filter((e) => !kept.includes(e));
    this.entries = kept;
    await this.deleteContent(removed);
  }

  private async deleteContent(removed: readonly IndexEntry[]): Promise<void> {
    const files = this.services.files;
    for (const entry of removed) {
      const path = await this.contentPath(entry.file);
      if (await files.exists(path)) await files.delete(path);
    }
  }

  private async save(): Promise<void> {
    const files = this.services.files;
    const path = await this.indexPath();
    const next = `${path}.next`;
    await files.createDirectory(await this.services.directories.temporary());
    await files.writeBytes(
      next,
      new TextEncoder().encode(JSON.stringify({ version: INDEX_VERSION, entries: this.entries ?? [] })),
    );
    await files.rename(next, path);
  }
}
