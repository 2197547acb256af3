import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { ReadRing, ReadRingError } from './read_ring';
import { patternBytes } from '../../../test/support/loopback_server';

const SIZE = 3 * 1024 * 1024;
let server: Server | undefined;
afterEach(() => void server?.close());

/** A raw server that sends SIZE bytes of the pattern and ends. */
async function sender(): Promise<number> {
  const bytes = Buffer.from(patternBytes(0, SIZE));
  server = createServer((socket) => {
    // A test may drop its end early.
    socket.on('error', () => undefined);
    socket.end(bytes);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/**
 * Reads the whole stream the way undici's parser does (all that is there, on each "readable"),
 * copying each piece out at once; `holdMs` > 0 leaves the bytes unread for a while now and then.
 */
async function readThrough(ring: ReadRing, lend: boolean, holdMs: number) {
  const port = await sender();
  // A reader that lets much gather holds more than the ring's segments, which must not be read into.
  const highWaterMark = holdMs > 0 ? 1024 * 1024 : undefined;
  // Node takes `highWaterMark` here, as undici's connector uses it, though its types do not list it.
  const options = { port, host: '127.0.0.1', onread: ring.onread, highWaterMark };
  const socket: Socket = connect(options);
  await once(socket, 'connect');
  ring.attach(socket);
  const received = Buffer.alloc(SIZE);
  const stores = new Set<ArrayBufferLike>();
  let length = 0;
  let pieces = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('end', resolve);
    let holding = false;
    const readAll = (): void => {
      if (holding) return;
      // As a download's handler does once the headers have come over the connection.
      if (lend && length === 0) ring.lend();
      for (let piece = socket.read() as Buffer | null; piece; piece = socket.read() as Buffer | null) {
        stores.add(piece.buffer);
        piece.copy(received, length);
        length += piece.length;
        if (holdMs > 0 && ++pieces % 5 === 0) {
          holding = true;
          setTimeout(() => {
            holding = false;
            readAll();
          }, holdMs);
          return;
        }
      }
    };
    socket.on('readable', readAll);
  });
  return { received: received.subarray(0, length), stores: stores.size };
}

it.each([
  ['lent while a body comes', true, 0],
  ['lent, with the reader holding its bytes now and then', true, 20],
  ['copied otherwise', false, 0],
])('passes every byte on in order: %s', async (_name, lend, holdMs) => {
  const { received, stores } = await readThrough(new ReadRing(), lend, holdMs);
  expect(received.length).toBe(SIZE);
  expect(received.equals(Buffer.from(patternBytes(0, SIZE)))).toBe(true);
  // Lent, the reads go into the ring's own few segments (a held reader costs spares), all but the
  // first, read before the lending; copied, every piece is a buffer of its own.
  if (!lend) expect(stores).toBeGreaterThan(16);
  else if (holdMs === 0) expect(stores).toBeLessThanOrEqual(5);
});

it('refuses to lend before any byte came through it: the socket reads without it', async () => {
  const port = await sender();
  const ring = new ReadRing();
  const socket = connect({ port, host: '127.0.0.1' });
  ring.attach(socket);
  await once(socket, 'readable');
  expect(() => ring.lend()).toThrow(ReadRingError);
  socket.destroy();
});
