import type { ConnectOpts, Socket } from 'node:net';
import { buildConnector, Client, Dispatcher } from 'undici';

const SEGMENT_BYTES = 64 * 1024;
const SEGMENTS = 4;

/** A download's connection that does not read through its ring: the client is built wrongly. */
export class ReadRingError extends Error {
  override readonly name = 'ReadRingError';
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
  }

  /**
   * A download's body begins: its handler takes each piece in the step it arrives. Its headers came
   * over this connection, so a ring that passed nothing on is not the one the socket reads through.
   */
  lend(): void {
    if (this.passed === 0) {
      throw new ReadRingError(
        'The connection does not read through its read ring: the socket was made without its `onread`',
      );
    }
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

/** What every connection of a client is opened with. */
export interface ConnectionOptions {
  /** 0 waits for a connection as long as the system does. */
  connectMs: number;
  /** Certificates to trust beyond the system's, as PEM. */
  ca?: string;
}

/**
 * One connection: an undici `Client` keeps one socket at a time, and its connector gives each socket
 * it opens a ring of its own, so the ring of the socket now open is the connection's.
 */
class RingConnection {
  readonly client: Client;
  private socketRing: ReadRing | undefined;

  constructor(origin: string, options: ConnectionOptions) {
    this.client = new Client(origin, {
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: (connectOptions, callback) => {
        const ring = new ReadRing();
        // undici passes options of its connector on to `net.connect` and `tls.connect`.
        const socketOptions: buildConnector.BuildOptions & ConnectOpts = {
          timeout: options.connectMs,
          ca: options.ca,
          onread: ring.onread,
        };
        buildConnector(socketOptions)(connectOptions, (...args) => {
          const [error, socket] = args;
          if (!error) {
            ring.attach(socket);
            this.socketRing = ring;
          }
          callback(...args);
        });
      },
    });
  }

  get ring(): ReadRing | undefined {
    return this.socketRing;
  }
}

/**
 * The connections of one client and connect time-out, by origin. A request takes an idle connection
 * (or opens one) for each of its hops and gives it back when the hop's answer has ended, so the
 * connection a request's answer comes over is known without asking undici which socket it used.
 */
export class RingConnections {
  private readonly idle = new Map<string, RingConnection[]>();

  constructor(private readonly options: ConnectionOptions) {}

  take(origin: string): RingConnection {
    return this.idle.get(origin)?.pop() ?? new RingConnection(origin, this.options);
  }

  give(origin: string, connection: RingConnection): void {
    if (connection.client.closed || connection.client.destroyed) return;
    const idle = this.idle.get(origin) ?? [];
    idle.push(connection);
    this.idle.set(origin, idle);
  }
}

/**
 * The dispatcher of one request: each hop (the first, and each redirection) over a connection taken
 * from `connections`, so that `ring` is the one of the connection the latest answer comes over.
 */
export class RingRequest extends Dispatcher {
  private connection: RingConnection | undefined;

  constructor(private readonly connections: RingConnections) {
    super();
  }

  get ring(): ReadRing | undefined {
    return this.connection?.ring;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = new URL(String(options.origin)).origin;
    const connection = this.connections.take(origin);
    this.connection = connection;
    return connection.client.dispatch(
      options,
      givingBack(handler, () => this.connections.give(origin, connection)),
    );
  }

  // The connections are the client's, kept for its life: a request has nothing of its own to close.
  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    if (callback) return void queueMicrotask(callback);
    return Promise.resolve();
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(first?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const done = typeof first === 'function' ? first : callback;
    if (done) return void queueMicrotask(done);
    return Promise.resolve();
  }
}

/** `handler`, with its connection given back as its answer ends, before the handler hears of it. */
function givingBack(handler: Dispatcher.DispatchHandler, giveBack: () => void): Dispatcher.DispatchHandler {
  // What dispatches here is composed undici interceptors and `request`, which speak the newer form.
  if (!handler.onRequestStart) throw new TypeError('A request handler must have `onRequestStart`');
  let given = false;
  const once = (): void => {
    if (given) return;
    given = true;
    giveBack();
  };
  return {
    onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
    onRequestUpgrade: (controller, statusCode, headers, socket) =>
      handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
    onResponseStart: (controller, statusCode, headers, statusMessage) =>
      handler.onResponseStart?.(controller, statusCode, headers, statusMessage),
    onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => {
      once();
      handler.onResponseEnd?.(controller, trailers);
    },
    onResponseError: (controller, error) => {
      once();
      handler.onResponseError?.(controller, error);
    },
  };
}
