import type { FileHandle } from 'node:fs/promises';
import type { FileWriter } from '../file_system';

const BUFFER_BYTES = 256 * 1024;

/**
 * Gathers the small pieces a socket delivers into one buffer of its own, reused for every write, so
 * that a download makes few writes and holds no piece once it is copied.
 */
export class BufferedFileWriter implements FileWriter {
  private readonly buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  private used = 0;

  constructor(private readonly file: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    // A piece as large as the buffer gains nothing from a copy.
    if (this.used === 0 && bytes.length >= this.buffer.length) return this.writeOut(bytes);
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
    await this.writeOut(this.buffer.subarray(0, this.used));
    this.used = 0;
  }

  private async writeOut(bytes: Uint8Array): Promise<void> {
    for (let written = 0; written < bytes.length;) {
      written += (await this.file.write(bytes, written, bytes.length - written)).bytesWritten;
    }
  }
}
