import type { Socket } from 'node:net';
import { buildConnector } from 'undici';

const SEGMENT_BYTES = 64 * 1024;
const SEGMENTS = 4;

/**
 * The ring of the socket that undici's parser read from last. undici parses what it reads at once, in
 * the same step, so while a response's headers are handled this names that response's connection.
 */
let lastRead: ReadRing | undefined;

function noteRead(ring: ReadRing): void {
  lastRead = ring;
  // Named only for the step that read: later steps may read other connections.
  queueMicrotask(() => {
    if (lastRead === ring) lastRead = undefined;
  });
}

/**
 * Reads one connection's bytes into a few segments of its own, reused, instead of the new buffer Node
 * makes for every read: those are garbage at once, but an isolate collects them only after tens of
 * megabytes of them, in every download thread, so eight threads' dead read buffers added up to a
 * quarter of a gigabyte.
 *
 * A segment is handed to the socket for the next read only once the socket's reader has taken all that
 * it holds. What the parser keeps beyond one step it must not keep in a segment: the pieces of a
 * response's headers (held until the headers are complete) and whatever a reader other than a
 * download's keeps of a body. So reads are passed on as copies, as Node would, except while a
 * download's body is coming, which its handler copies out piece by piece as it arrives.
 */
export class ReadRing {
  private readonly segments = Array.from({ length: SEGMENTS }, () => Buffer.allocUnsafe(SEGMENT_BYTES));
  /** For each segment, how many bytes had been passed on when its last byte was: free once read. */
  private readonly passedEnd: number[] = new Array<number>(SEGMENTS).fill(0);
  private passed = 0;
  /** The segment the next read goes into, or -1 for a buffer of its own. */
  private current = -1;
  private socket: Socket | undefined;
  /** Set while a download's body comes: reads are passed on as views of the segments. */
  private lending = false;

  /** The socket's `onread` option. */
  readonly onread = {
    buffer: (): Buffer => this.nextBuffer(),
    callback: (length: number, buffer: Uint8Array): boolean => this.arrived(length, buffer),
  };

  /** Called once the connection's socket exists, before any byte can come. */
  attach(socket: Socket): void {
    this.socket = socket;
    const read = socket.read.bind(socket);
    socket.read = (size?: number): unknown => {
      noteRead(this);
      return read(size);
    };
  }

  /** The ring whose connection the response now being parsed came over, if any. */
  static current(): ReadRing | undefined {
    return lastRead;
  }

  /** A download's body begins: its handler takes each piece in the step it arrives. */
  lend(): void {
    this.lending = true;
  }

  /** The download's body has ended or failed: the next response's headers come as copies again. */
  reclaim(): void {
    this.lending = false;
  }

  private arrived(length: number, buffer: Uint8Array): boolean {
    const socket = this.socket!;
    const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, length);
    this.passed += length;
    // A buffer of its own is never read into again.
    if (this.current < 0) return socket.push(bytes);
    if (!this.lending) return socket.push(Buffer.from(bytes));
    this.passedEnd[this.current] = this.passed;
    return socket.push(bytes);
  }

  private nextBuffer(): Buffer {
    // What the reader has not taken yet is the last bytes passed on: it takes from the front, and what
    // the parser puts back is the end of what it took last.
    const taken = this.passed - (this.socket?.readableLength ?? 0);
    for (let step = 1; step <= SEGMENTS; step++) {
      const index = (this.current + step + SEGMENTS) % SEGMENTS;
      if (this.passedEnd[index]! <= taken) {
        this.current = index;
        return this.segments[index]!;
      }
    }
    this.current = -1;
    return Buffer.allocUnsafe(SEGMENT_BYTES);
  }
}

/**
 * undici's connector, with each connection reading through a ring of its own. `timeoutMs` 0 waits for
 * a connection as long as the system does.
 */
export function ringConnector(timeoutMs: number): buildConnector.connector {
  return (options, callback) => {
    const ring = new ReadRing();
    // undici passes options it does not know on to `net.connect` and `tls.connect`.
    const connect = buildConnector({
      timeout: timeoutMs,
      onread: ring.onread,
    } as buildConnector.BuildOptions);
    connect(options, (...args) => {
      const [error, socket] = args;
      if (!error) ring.attach(socket as Socket);
      callback(...args);
    });
  };
}
