// The sample banner server: the banner document for the asked ad units, the catalogue's media with
// lengths, byte ranges and caching headers, a control endpoint to make it slow, empty, failing or
// changed, and a stream of what it served (the demo shows downloads with it).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildDocument } from './catalogue';
import { CREATIVES_DIR } from './generate-creatives';
import { parseRange } from './ranges';
import type { ServerEvent } from './server_events';

export type { ServerEvent } from './server_events';

export interface ServerControl {
  /** Milliseconds to wait before answering the banner document. */
  delay: number;
  /** Status of the banner document's answer: 200, or e.g. 204 or 500. */
  status: number;
  /** Which document to answer: 1, or 2 (the changed catalogue). */
  doc: 1 | 2;
  /** Media bytes per second, 0 for no limit: makes downloads slow enough to watch. */
  mediaRate: number;
}

export const DEFAULT_CONTROL: Readonly<ServerControl> = { delay: 0, status: 200, doc: 1, mediaRate: 0 };

const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  webm: 'video/webm',
  json: 'application/json',
};

export class SampleBannerServer {
  control: ServerControl = { ...DEFAULT_CONTROL };
  /** Origin the document's media URLs point at, e.g. http://127.0.0.1:8080 (set when listening). */
  origin = '';
  private readonly listeners = new Set<(e: ServerEvent) => void>();
  private mediaIds = 0;

  constructor(readonly creativesDir = CREATIVES_DIR) {}

  onEvent(listener: (e: ServerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: ServerEvent): void {
    for (const l of this.listeners) l(e);
  }

  /** Answers the request when its path is one of the server's; false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://sample.invalid');
    const path = url.pathname;
    if (path === '/banners') void this.banners(url, req, res).catch((e: unknown) => fail(res, e));
    else if (path.startsWith('/media/'))
      void this.media(path.slice('/media/'.length), req, res).catch((e: unknown) => fail(res, e));
    else if (path === '/control') this.controlEndpoint(url, req, res);
    else if (path === '/events') this.events(req, res);
    else return false;
    return true;
  }

  /**
   * The banner document. Ad units come from "adUnitIds" (comma-separated; the brackets and spaces of
   * a list's text form are tolerated) or repeated "adUnitId"; none asked means all. The query may
   * also carry delay, status and doc, which win over the control settings for this one answer.
   */
  private async banners(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const q = url.searchParams;
    const delay = numberParam(q.get('delay')) ?? this.control.delay;
    const status = numberParam(q.get('status')) ?? this.control.status;
    const doc = q.get('doc') === '2' ? 2 : q.get('doc') === '1' ? 1 : this.control.doc;
    const adUnits = askedAdUnits(q);
    if (delay > 0) await sleep(delay);
    const event = {
      kind: 'document',
      at: Date.now(),
      query: Object.fromEntries(q),
      adUnits: adUnits ?? [],
    } as const;
    // Revalidated on every use, never served unasked from a cache: a changed catalogue shows at once,
    // and an unchanged one costs a 304 instead of its body.
    const headers = { 'cache-control': 'no-cache', 'access-control-allow-origin': '*' };
    if (status !== 200) {
      this.emit({ ...event, status });
      res.writeHead(
        status,
        status === 204 ? headers : { ...headers, 'content-type': 'text/plain; charset=utf-8' },
      );
      res.end(
        status === 204 || req.method === 'HEAD' ? undefined : `sample server told to answer ${status}\n`,
      );
      return;
    }
    const body = JSON.stringify(
      buildDocument(`${this.origin || originOf(req)}/media/`, adUnits, doc),
      null,
      1,
    );
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      this.emit({ ...event, status: 304 });
      res.writeHead(304, { ...headers, etag });
      return void res.end();
    }
    this.emit({ ...event, status: 200 });
    res.writeHead(200, {
      ...headers,
      etag,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async media(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void plain(res, 405, 'GET or HEAD only');
    let file: string;
    try {
      file = decodeURIComponent(name);
    } catch {
      return void plain(res, 400, 'malformed media name');
    }
    if (!SAFE_FILE.test(file)) return void plain(res, 404, 'no such media');
    const info = await stat(join(this.creativesDir, file)).catch(() => null);
    if (!info?.isFile()) return void plain(res, 404, 'no such media');
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=86400',
      etag,
      'last-modified': info.mtime.toUTCString(),
      'access-control-allow-origin': '*',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      return void res.end();
    }
    const ifRange = req.headers['if-range'];
    const range =
      ifRange && ifRange !== etag ? ({ kind: 'whole' } as const) : parseRange(req.headers.range, info.size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` });
      return void res.end();
    }
    const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, info.size - 1];
    const length = end - start + 1;
    const status = range.kind === 'partial' ? 206 : 200;
    if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(status, { ...headers, 'content-length': length });
    const id = ++this.mediaIds;
    const event = {
      kind: 'media',
      id,
      file,
      status,
      range: req.headers.range ?? null,
      total: length,
    } as const;
    this.emit({ ...event, at: Date.now(), sent: 0, done: false });
    if (req.method === 'HEAD' || length === 0) {
      this.emit({ ...event, at: Date.now(), sent: 0, done: true });
      return void res.end();
    }
    let sent = 0;
    const rate = this.control.mediaRate;
    const stream = createReadStream(join(this.creativesDir, file), {
      start,
      end,
      highWaterMark: rate > 0 ? Math.max(1024, Math.floor(rate / 10)) : 64 * 1024,
    });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (res.destroyed) break;
      if (rate > 0) await sleep((chunk.length / rate) * 1000);
      res.write(chunk);
      sent += chunk.length;
      this.emit({ ...event, at: Date.now(), sent, done: false });
    }
    stream.destroy();
    res.end();
    this.emit({ ...event, at: Date.now(), sent, done: true });
  }

  /**
   * GET shows the settings as JSON; POST changes those given as query parameters (delay, status, doc,
   * mediaRate) or resets them all with reset=1.
   */
  private controlEndpoint(url: URL, req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'POST') {
      const q = url.searchParams;
      if (q.get('reset') === '1') this.control = { ...DEFAULT_CONTROL };
      const delay = numberParam(q.get('delay'));
      const status = numberParam(q.get('status'));
      const mediaRate = numberParam(q.get('mediaRate'));
      if (delay !== null) this.control.delay = delay;
      if (status !== null) {
        if (status < 200 || status > 599)
          return void plain(res, 400, 'status must be an HTTP status from 200 to 599');
        this.control.status = status;
      }
      if (mediaRate !== null) this.control.mediaRate = mediaRate;
      if (q.has('doc')) this.control.doc = q.get('doc') === '2' ? 2 : 1;
    } else if (req.method !== 'GET') {
      return void plain(res, 405, 'GET or POST only');
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(this.control));
  }

  /** Server-sent events: one "data:" line of JSON per document answered and per media progress step. */
  private events(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': sample server events\n\n');
    const off = this.onEvent((e) => res.write(`data: ${JSON.stringify(e)}\n\n`));
    req.on('close', off);
  }
}

function askedAdUnits(q: URLSearchParams): string[] | null {
  const ids = [...q.getAll('adUnitIds'), ...q.getAll('adUnitId')]
    .flatMap((v) => v.replace(/[[\]]/g, '').split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  return ids.length > 0 ? [...new Set(ids)] : null;
}

function numberParam(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function originOf(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

/** Whether an "if-none-match" list names the tag (weak or strong: a GET compares them weakly). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

function fail(res: ServerResponse, error: unknown): void {
  if (!res.headersSent) plain(res, 500, `sample server error: ${String(error)}`);
  else res.destroy();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Listens on loopback only. `port` 0 picks a free one. Fails with PortInUseError when the port is
 * taken. `fallback` answers paths that are not the sample server's (the demo's pages).
 */
export async function listenLoopback(
  handler: (req: IncomingMessage, res: ServerResponse) => boolean,
  port: number,
  fallback: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => plain(res, 404, 'not found'),
): Promise<RunningServer> {
  const server = createServer((req, res) => {
    if (!handler(req, res)) fallback(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new PortInUseError(port) : e),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';
  constructor(readonly port: number) {
    super(
      `Port ${port} on 127.0.0.1 is already in use. Stop what runs there, or choose another port: npm start -- --port <N>`,
    );
  }
}

/** Starts a stand-alone sample server (tests, the command-line tool's checks). */
export async function startSampleServer(
  port = 0,
  creativesDir?: string,
): Promise<RunningServer & { sample: SampleBannerServer }> {
  const sample = new SampleBannerServer(creativesDir);
  const running = await listenLoopback((req, res) => sample.handle(req, res), port);
  sample.origin = running.url;
  return { ...running, sample };
}
