import type { FileWriter } from '../file_system';

/** A sink writes once this much has gathered, and holds the body meanwhile. */
const WRITE_AT_BYTES = 256 * 1024;
/** Room for what still arrives after the sink asked to hold (the parser's current piece, at most). */
const ROOM_BYTES = 512 * 1024;

/** The two buffers of a sink, reused by the next download once one has ended. */
export interface SinkBuffers {
  readonly taking: Buffer;
  readonly writing: Buffer;
}

export function newSinkBuffers(): SinkBuffers {
  return { taking: Buffer.allocUnsafe(ROOM_BYTES), writing: Buffer.allocUnsafe(ROOM_BYTES) };
}

/**
 * Takes a body's pieces in the step they arrive, copied into one of two buffers, and writes a buffer
 * out whenever it holds enough while the other takes what still comes. The pieces are the socket's
 * own read buffers, which are read into again as soon as the step ends; so nothing of them is kept.
 */
export class BodySink {
  private taking: Buffer;
  private writing: Buffer;
  private used = 0;
  /** Pieces that found no room: copies of their own, written after the buffer. */
  private overflow: Buffer[] = [];
  private written: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(
    private readonly writer: FileWriter,
    buffers: SinkBuffers,
  ) {
    this.taking = buffers.taking;
    this.writing = buffers.writing;
  }

  /** True when the body should wait for `drain` before its next piece. */
  get full(): boolean {
    return this.used >= WRITE_AT_BYTES || this.overflow.length > 0;
  }

  take(piece: Uint8Array): void {
    if (this.used + piece.length <= this.taking.length) {
      this.taking.set(piece, this.used);
      this.used += piece.length;
    } else {
      this.overflow.push(Buffer.from(piece));
    }
  }

  /** Writes out what was taken; fails with the first failed write. */
  drain(): Promise<void> {
    const next = this.written.then(() => this.writeTaken());
    this.written = next.catch((error: unknown) => {
      this.failure ??= error;
    });
    return next;
  }

  /** Writes out the rest; the buffers may then go to another sink. */
  async finish(): Promise<void> {
    await this.drain();
    if (this.failure !== undefined) throw this.failure;
  }

  /** Waits for a write under way, so that the buffers are free. Never fails. */
  settled(): Promise<void> {
    return this.written;
  }

  buffers(): SinkBuffers {
    return { taking: this.taking, writing: this.writing };
  }

  private async writeTaken(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    const full = this.taking.subarray(0, this.used);
    const overflow = this.overflow;
    [this.taking, this.writing] = [this.writing, this.taking];
    this.used = 0;
    this.overflow = [];
    if (full.length > 0) await this.writer.write(full);
    for (const piece of overflow) await this.writer.write(piece);
  }
}
