import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the server does to one request instead of answering it properly. */
export const FAULTS = [
  'reset', // the connection is dropped before any answer
  'resetMidBody', // headers and half the body, then the connection is dropped
  'stallHeaders', // nothing is ever answered
  'stallBody', // headers and part of the body, then nothing more
  'status500',
  'status204',
  'partial206', // a plain GET answered with 206 and only the first bytes
  'truncateChunked', // a chunked body that stops without its last chunk
  'badDocument', // a document that is not a banner document (media: answered normally)
] as const;
export type Fault = (typeof FAULTS)[number] | 'none';

/** The text of a bad document, by variant: broken JSON, cut JSON, wrong shapes. */
const BAD_DOCUMENTS = [
  '{"result": [',
  'not json at all',
  '{"result": {"adUnit": 1}}',
  '[1, 2, 3]',
  '{"result": [{"adUnit": {"adUnitID": "u0"}, "banners": [{"adUnitItemID": 5}]}]}',
  '<html><body>maintenance</body></html>',
];

export interface ServedRequest {
  readonly path: string;
  readonly fault: Fault;
}

/**
 * A banner server on 127.0.0.1 whose every answer can be spoiled: `chooseFault` decides per request.
 * Stalled answers stay open until `releaseStalls()` or `close()`, so that no socket outlives a test.
 */
export class FaultServer {
  chooseFault: (path: string, isDocument: boolean) => Fault = () => 'none';
  readonly served: ServedRequest[] = [];
  /** Spreads every sound media answer over this long, so that downloads are under way for a while. */
  trickleMs = 0;
  /** Hears every request as it arrives. */
  onRequest: (path: string) => void = () => undefined;
  private readonly documents = new Map<string, string>();
  private readonly media = new Map<string, Uint8Array>();
  private readonly stalled = new Set<Socket>();
  private badCounter = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  static async start(): Promise<FaultServer> {
    const holder: { self?: FaultServer } = {};
    const server = createServer((req, res) => holder.self?.answer(req, res));
    server.keepAliveTimeout = 500;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.self = new FaultServer(server, `http://127.0.0.1:${port}`);
    return holder.self;
  }

  url(path: string): string {
    return this.origin + path;
  }

  setDocument(path: string, text: string): void {
    this.documents.set(path, text);
  }

  setMedia(path: string, bytes: Uint8Array): void {
    this.media.set(path, bytes);
  }

  /** Drops every stalled connection. */
  releaseStalls(): void {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }

  close(): Promise<void> {
    this.releaseStalls();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    this.onRequest(path);
    const document = this.documents.get(path);
    const isDocument = document !== undefined;
    const body = isDocument ? new TextEncoder().encode(document) : this.media.get(path);
    if (!body) return void res.writeHead(404).end();
    const fault = this.chooseFault(path, isDocument);
    this.served.push({ path, fault });
    const half = Math.floor(body.length / 2);
    const type = isDocument ? 'application/json' : 'application/octet-stream';
    switch (fault) {
      case 'reset':
        return void req.socket.destroy();
      case 'resetMidBody':
        res.writeHead(200, { 'content-type': type, 'content-length': body.length });
        res.write(body.subarray(0, half));
        return void setImmediate(() => req.socket.destroy());
      case 'stallHeaders':
        return this.stall(req.socket);
      case 'stallBody':
        res.writeHead(200, { 'content-type': type, 'content-length': body.length });
        res.write(body.subarray(0, half));
        return this.stall(req.socket);
      case 'status500':
        return void res.writeHead(500).end('server error');
      case 'status204':
        return void res.writeHead(204).end();
      case 'partial206':
        return void res
          .writeHead(206, {
            'content-type': type,
            'content-length': half,
            'content-range': `bytes 0-${half - 1}/${body.length}`,
          })
          .end(body.subarray(0, half));
      case 'truncateChunked':
        res.writeHead(200, { 'content-type': type, 'transfer-encoding': 'chunked' });
        res.write(body.subarray(0, half));
        return void setImmediate(() => req.socket.destroy());
      case 'badDocument':
        if (isDocument) {
          this.badCounter += 1;
          const bad = BAD_DOCUMENTS[this.badCounter % BAD_DOCUMENTS.length]!;
          return void res.writeHead(200, { 'content-type': type }).end(bad);
        }
        break;
      case 'none':
        break;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    if (isDocument || this.trickleMs <= 0) return void res.end(body);
    const pieces = 4;
    const size = Math.ceil(body.length / pieces);
    const send = (i: number): void => {
      if (res.destroyed) return;
      if (i === pieces - 1) return void res.end(body.subarray(i * size));
      res.write(body.subarray(i * size, (i + 1) * size));
      setTimeout(() => send(i + 1), this.trickleMs / pieces);
    };
    send(0);
  }

  private stall(socket: Socket): void {
    this.stalled.add(socket);
    socket.once('close', () => this.stalled.delete(socket));
  }
}
