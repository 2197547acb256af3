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

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

export interface ServedRequest {
  readonly path: string;
  readonly fault: Fault;
}

interface Route {
  status: number;
  type: string;
  body: Uint8Array;
  isDocument: boolean;
}

/**
 * A banner server on 127.0.0.1 for the engine tests: documents and media files that each test puts in
 * place under paths of its own, and a count of the requests every path received. Every answer can be
 * spoiled: `chooseFault` decides per request (none by default). Stalled answers stay open until
 * `releaseStalls()` or `close()`, so that no socket outlives a test, or until the server drops them
 * after `stallMs`.
 */
export class BannerServer {
  chooseFault: (path: string, isDocument: boolean) => Fault = () => 'none';
  /** Every request for a path in place, with what was done to it. */
  readonly served: ServedRequest[] = [];
  /** Spreads every sound media answer over this long, so that downloads are under way for a while. */
  trickleMs = 0;
  /** Hears every request as it arrives. */
  onRequest: (path: string) => void = () => undefined;
  /**
   * When set, the server drops a stalled connection itself after this long: a client's short time-out
   * would end the stall too, but on a busy machine it would end sound answers as well.
   */
  stallMs: number | undefined;
  private readonly routes = new Map<string, Route>();
  private readonly counts = new Map<string, number>();
  private readonly stalled = new Set<Socket>();
  private badCounter = 0;
  /** Answers that wait, by path, until the test lets them go. */
  private readonly held = new Map<string, Array<() => void>>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  static async start(): Promise<BannerServer> {
    const holder: { self?: BannerServer } = {};
    const server = createServer((req, res) => holder.self?.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.self = new BannerServer(server, `http://127.0.0.1:${port}`);
    return holder.self;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** Serves `body` (JSON text, or any text) with `status` at `path`. */
  setDocument(path: string, body: string, status = 200): void {
    const bytes = new TextEncoder().encode(body);
    this.routes.set(path, { status, type: 'application/json', body: bytes, isDocument: true });
  }

  setMedia(path: string, bytes: Uint8Array, type = 'application/octet-stream'): void {
    this.routes.set(path, { status: 200, type, body: bytes, isDocument: false });
  }

  /** Requests seen for `path` (any query). */
  hits(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** Drops every stalled connection. */
  releaseStalls(): void {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }

  /** Requests for `path` get no answer until `release(path)` (they are counted at once). */
  hold(path: string): void {
    if (!this.held.has(path)) this.held.set(path, []);
  }

  /** Answers the requests held for `path`, and those that come later at once. */
  release(path: string): void {
    const waiting = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const answer of waiting) answer();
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
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    this.onRequest(path);
    const waiting = this.held.get(path);
    if (waiting) {
      waiting.push(() => this.answerNow(path, req, res));
      return;
    }
    this.answerNow(path, req, res);
  }

  private answerNow(path: string, req: IncomingMessage, res: ServerResponse): void {
    const route = this.routes.get(path);
    if (!route) return void res.writeHead(404, CORS).end();
    const fault = this.chooseFault(path, route.isDocument);
    this.served.push({ path, fault });
    if (fault !== 'none' && this.spoil(fault, route, req, res)) return;
    const { body, status, type } = route;
    if (status === 204) return void res.writeHead(204, CORS).end();
    res.writeHead(status, { ...CORS, 'content-type': type, 'content-length': body.length });
    if (req.method === 'HEAD') return void res.end();
    if (route.isDocument || this.trickleMs <= 0) return void res.end(body);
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

  /** Answers with `fault`; false when the fault leaves this answer sound (a bad document of media). */
  private spoil(fault: Fault, route: Route, req: IncomingMessage, res: ServerResponse): boolean {
    const { body, type } = route;
    const half = Math.floor(body.length / 2);
    switch (fault) {
      case 'reset':
        req.socket.destroy();
        return true;
      case 'resetMidBody':
        res.writeHead(200, { ...CORS, 'content-type': type, 'content-length': body.length });
        res.write(body.subarray(0, half));
        setImmediate(() => req.socket.destroy());
        return true;
      case 'stallHeaders':
        this.stall(req.socket);
        return true;
      case 'stallBody':
        res.writeHead(200, { ...CORS, 'content-type': type, 'content-length': body.length });
        res.write(body.subarray(0, half));
        this.stall(req.socket);
        return true;
      case 'status500':
        res.writeHead(500, CORS).end('server error');
        return true;
      case 'status204':
        res.writeHead(204, CORS).end();
        return true;
      case 'partial206':
        res
          .writeHead(206, {
            ...CORS,
            'content-type': type,
            'content-length': half,
            'content-range': `bytes 0-${half - 1}/${body.length}`,
          })
          .end(body.subarray(0, half));
        return true;
      case 'truncateChunked':
        res.writeHead(200, { ...CORS, 'content-type': type, 'transfer-encoding': 'chunked' });
        res.write(body.subarray(0, half));
        setImmediate(() => req.socket.destroy());
        return true;
      case 'badDocument': {
        if (!route.isDocument) return false;
        this.badCounter += 1;
        const bad = BAD_DOCUMENTS[this.badCounter % BAD_DOCUMENTS.length]!;
        res.writeHead(200, { ...CORS, 'content-type': type }).end(bad);
        return true;
      }
      case 'none':
        return false;
    }
  }

  private stall(socket: Socket): void {
    this.stalled.add(socket);
    const drop = this.stallMs === undefined ? undefined : setTimeout(() => socket.destroy(), this.stallMs);
    socket.once('close', () => {
      clearTimeout(drop);
      this.stalled.delete(socket);
    });
  }
}
