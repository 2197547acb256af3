import type { FileHandle } from 'node:fs/promises';
import type { FileWriter } from '../file_system';

const BUFFER_BYTES = 256 * 1024;
/** A piece this large gains nothing from a copy: one write of it costs little more than of the buffer. */
const DIRECT_BYTES = 64 * 1024;

/**
 * Gathers small pieces into one buffer of its own, reused for every write, so that a writer of small
 * pieces makes few writes and holds no piece once it is copied. The buffer is made at the first small
 * piece: writers of large pieces (downloads, the merge) need none.
 */
export class BufferedFileWriter implements FileWriter {
  private buffer: Buffer | undefined;
  private used = 0;

  constructor(private readonly file: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.used === 0 && bytes.length >= DIRECT_BYTES) return this.writeOut(bytes);
    this.buffer ??= Buffer.allocUnsafe(BUFFER_BYTES);
    let offset = 0;
    while (offset < bytes.length) {
      const taken = Math.min(this.buffer.length - this.used, bytes.length - offset);
      this.buffer.set(bytes.subarray(offset, offset + taken), this.used);
      this.used += taken;
      offset += taken;
      if (this.used === this.buffer.length) await this.flush();
    }
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this.file.close();
    }
  }

  abort(): Promise<void> {
    return this.file.close().catch(() => undefined);
  }

  private async flush(): Promise<void> {
    if (!this.buffer) return;
    await this.writeOut(this.buffer.subarray(0, this.used));
    this.used = 0;
  }

  private async writeOut(bytes: Uint8Array): Promise<void> {
    for (let written = 0; written < bytes.length;) {
      written += (await this.file.write(bytes, written, bytes.length - written)).bytesWritten;
    }
  }
}
