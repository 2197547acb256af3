import type { FileWriter } from '../file_system';

/** A sink writes out once this much has gathered. */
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
  private written: Promise<void> | undefined;
  private failure: unknown;

  constructor(
    private readonly writer: FileWriter,
    buffers: SinkBuffers,
    /** Told of the first failed write. */
    private readonly failed: (error: unknown) => void,
  ) {
    this.taking = buffers.taking;
    this.writing = buffers.writing;
  }

  /** Whether the body must wait for `whenWritten` before its next piece: both buffers are taken. */
  get mustHold(): boolean {
    return this.written !== undefined && this.enough;
  }

  take(piece: Uint8Array): void {
    if (this.used + piece.length <= this.taking.length) {
      this.taking.set(piece, this.used);
      this.used += piece.length;
    } else {
      this.overflow.push(Buffer.from(piece));
    }
    if (!this.written && this.enough) this.writeTaken();
  }

  /** Settles when the write under way has ended, and starts the next when enough is waiting. */
  async whenWritten(): Promise<void> {
    await this.written;
    if (this.failure !== undefined) throw this.failure;
    if (!this.written && this.enough) this.writeTaken();
  }

  /** Writes out the rest; the buffers may then go to another sink. */
  async finish(): Promise<void> {
    while (this.written) await this.written;
    if (this.failure !== undefined) throw this.failure;
    this.writeTaken();
    await this.written;
    if (this.failure !== undefined) throw this.failure;
  }

  /** Waits for a write under way, so that the buffers are free. Never fails. */
  async settled(): Promise<void> {
    while (this.written) await this.written;
  }

  buffers(): SinkBuffers {
    return { taking: this.taking, writing: this.writing };
  }

  private get enough(): boolean {
    return this.used >= WRITE_AT_BYTES || this.overflow.length > 0;
  }

  private writeTaken(): void {
    if (this.failure !== undefined) return;
    const full = this.taking.subarray(0, this.used);
    const overflow = this.overflow;
    [this.taking, this.writing] = [this.writing, this.taking];
    this.used = 0;
    this.overflow = [];
    const written = (async () => {
      if (full.length > 0) await this.writer.write(full);
      for (const piece of overflow) await this.writer.write(piece);
    })();
    this.written = written.then(
      () => {
        this.written = undefined;
      },
      (error: unknown) => {
        this.written = undefined;
        if (this.failure === undefined) {
          this.failure = error;
          this.failed(error);
        }
      },
    );
  }
}
