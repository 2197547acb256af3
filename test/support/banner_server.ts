import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A banner server on 127.0.0.1 for the engine tests: documents and media files that each test puts
 * in place under paths of its own, and a count of the requests every path received.
 */
export class BannerServer {
  private readonly routes = new Map<string, { status: number; type: string; body: Uint8Array }>();
  private readonly counts = new Map<string, number>();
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
    this.routes.set(path, { status, type: 'application/json', body: new TextEncoder().encode(body) });
  }

  setMedia(path: string, bytes: Uint8Array, type = 'application/octet-stream'): void {
    this.routes.set(path, { status: 200, type, body: bytes });
  }

  /** Requests seen for `path` (any query). */
  hits(path: string): number {
    return this.counts.get(path) ?? 0;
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
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    const waiting = this.held.get(path);
    if (waiting) {
      waiting.push(() => this.answerNow(path, req, res));
      return;
    }
    this.answerNow(path, req, res);
  }

  private answerNow(path: string, req: IncomingMessage, res: ServerResponse): void {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    const route = this.routes.get(path);
    if (!route) {
      res.writeHead(404, cors).end();
      return;
    }
    if (route.status === 204) {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(route.status, { ...cors, 'content-type': route.type, 'content-length': route.body.length });
    res.end(req.method === 'HEAD' ? undefined : route.body);
  }
}
