import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  CachedKeyValueStore,
  type KeyValueStore,
  type KeyValueStoreProvider,
  type StoredValue,
} from '../key_value_store';

export class KeyValueFileError extends Error {
  override readonly name = 'KeyValueFileError';
}

/** The file holds `{"entries": [[key, value], ...]}`: pairs keep odd keys such as "__proto__" plain. */
function decode(filePath: string, text: string): Map<string, StoredValue> {
  const entries = new Map<string, StoredValue>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new KeyValueFileError(
      `The preference file ${filePath} is not valid JSON; delete it to start afresh.`,
      { cause: error },
    );
  }
  const list = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list))
    throw new KeyValueFileError(
      `The preference file ${filePath} has no "entries" list; delete it to start afresh.`,
    );
  for (const pair of list) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') continue;
    const value: unknown = pair[1];
    if (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value)))
      entries.set(pair[0], value);
  }
  return entries;
}

class NodeKeyValueStore extends CachedKeyValueStore {
  private lastWrite: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;
  private tempCounter = 0;

  constructor(
    private readonly filePath: string,
    entries: Map<string, StoredValue>,
  ) {
    super(entries);
  }

  /**
   * The whole map is written each time. Writes run one after another and each writes the state at
   * the moment it starts, so a later change is never overwritten by an earlier write; changes made
   * while a write runs share the next.
   */
  protected persist(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.lastWrite
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.writeNow();
      });
    this.queued = next;
    this.lastWrite = next;
    return next;
  }

  private async writeNow(): Promise<void> {
    const text = JSON.stringify({ entries: [...this.entries] });
    const temp = `${this.filePath}.${process.pid}.${++this.tempCounter}.tmp`;
    await mkdir(dirname(this.filePath), { recursive: true });
    await writeFile(temp, text);
    await rename(temp, this.filePath);
  }
}

/** Preferences in memory, persisted to one JSON file (write a temporary file, then rename over it). */
export class NodeKeyValueStoreProvider implements KeyValueStoreProvider {
  private opening: Promise<KeyValueStore> | undefined;

  constructor(private readonly filePath: string) {}

  open(): Promise<KeyValueStore> {
    this.opening ??= this.load().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async load(): Promise<KeyValueStore> {
    let text: string | undefined;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new NodeKeyValueStore(this.filePath, text === undefined ? new Map() : decode(this.filePath, text));
  }
}
