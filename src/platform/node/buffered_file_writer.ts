import type { FileHandle } from 'node:fs/promises';

const BUFFER_BYTES = 256 * 1024;

/**
 * Gathers the small pieces a socket delivers into one buffer of its own, reused for every write: a
 * write stream instead keeps each piece until the file has taken it, and queues as many as arrive.
 */
export class BufferedFileWriter {
  private readonly buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  private used = 0;

  /** Writes from byte `position` of the file on. */
  constructor(
    private readonly file: FileHandle,
    private position: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const taken = Math.min(this.buffer.length - this.used, bytes.length - offset);
      this.buffer.set(bytes.subarray(offset, offset + taken), this.used);
      this.used += taken;
      offset += taken;
      if (this.used === this.buffer.length) await this.flush();
    }
  }

  /** Writes what the buffer holds. */
  async flush(): Promise<void> {
    let written = 0;
    while (written < this.used) {
      const { bytesWritten } = await this.file.write(
        this.buffer,
        written,
        this.used - written,
        this.position,
      );
      written += bytesWritten;
      this.position += bytesWritten;
    }
    this.used = 0;
  }
}
