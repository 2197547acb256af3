import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * A real HTTP (or HTTPS) server on 127.0.0.1 for the network tests and benchmarks. Routes (query
 * parameters):
 * - /file?size=N[&rate=B][&ignoreRange=1][&failFrom=S][&holdFrom=H&key=K]: N bytes of `patternByte`;
 *   honours "range" unless told not to, and answers 500 to a range starting at S or later; a range
 *   starting at H or later is answered only after /release?key=K; `rate` caps the bytes per second of
 *   each response.
 * - /status?code=N: an empty answer with that status.
 * - /sized?length=L&size=N: a HEAD answer whose content-length is the text L (none when L is absent);
 *   a GET is /file of N bytes.
 * - /text?key=K[&code=N]: "K#n", n counting the requests for K.
 * - /echo: the request's headers as JSON.
 * - /peer: the client's port of the connection that carried the request.
 * - /redirect?hops=N: N redirects, then /text?key=redirected.
 * - /slow-headers?ms=M: headers after M ms. /slow-body?ms=M&size=N: headers at once, the body
 *   trickling over M ms. /stall-body?size=N&after=B: headers and the first B bytes, then nothing.
 * - /flaky?key=K&fail=F&ms=M&size=N: the first F requests for K wait M ms before answering; later
 *   ones serve /file.
 * - /hold?key=K&size=N: answered only after /release?key=K (or `release(K)`).
 * - /count?key=K: how many requests /text, /flaky, /hold or /validated saw for K.
 * - /endless?key=K[&rate=B]: a 200 answer without content-length whose body never ends (bounded at 2 GiB and
 *   60 s, so that the server stops by itself); /sent?key=K: the bytes it has written so far for K.
 * - /file?chunked=1: the same file without content-length.
 * - /portal?kind=html|json: a captive portal's 200 answer: a login page, or JSON without "result".
 * - /validated?key=K: "validated K" with an ETag and "cache-control: no-cache"; a request carrying
 *   that ETag in "if-none-match" is answered 304, counted under "K:304".
 * Every answer allows any origin, so that the browser tests can reach it from the test page.
 */
export interface LoopbackServer {
  readonly port: number;
  url(path: string): string;
  count(key: string): number;
  /** The bytes /endless has written for the key. */
  sent(key: string): number;
  release(key: string): void;
  close(): Promise<void>;
}

export function patternByte(index: number): number {
  return (index * 7 + 3) % 251;
}

export function patternBytes(start: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = patternByte(start + i);
  return bytes;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const PATTERN_PERIOD = 251;
const CHUNK_BYTES = 64 * 1024;
/** The pattern repeats every 251 bytes, so any chunk is a view into this one precomputed run. */
const PATTERN_RUN = patternBytes(0, CHUNK_BYTES + PATTERN_PERIOD);

function patternChunk(start: number, size: number): Uint8Array {
  const from = start % PATTERN_PERIOD;
  return PATTERN_RUN.subarray(from, from + size);
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Writes the pattern in 64 KB chunks. `rate` paces against the clock since the first byte, so that
 * late timers do not lower the rate below the cap and early ones do not raise it above.
 */
async function sendPattern(
  res: ServerResponse,
  start: number,
  length: number,
  rate: number,
  spreadMs = 0,
): Promise<void> {
  const pieces = Math.max(1, Math.ceil(length / CHUNK_BYTES));
  const pause = spreadMs > 0 ? spreadMs / pieces : 0;
  const began = performance.now();
  for (let offset = 0; offset < length && !res.destroyed; offset += CHUNK_BYTES) {
    const size = Math.min(CHUNK_BYTES, length - offset);
    const ok = res.write(patternChunk(start + offset, size));
    if (rate > 0) {
      const wait = began + ((offset + size) / rate) * 1000 - performance.now();
      if (wait > 0) await sleep(wait);
    } else if (pause > 0) await sleep(pause);
    if (!ok && !res.destroyed && res.writableNeedDrain) await drained(res);
  }
  res.end();
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  q: URLSearchParams,
  hold: (key: string) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const size = Number(q.get('size') ?? 0);
  const rate = Number(q.get('rate') ?? 0);
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && q.get('ignoreRange') !== '1') {
    const start = Number(range[1]);
    if (q.has('holdFrom') && start >= Number(q.get('holdFrom'))) await hold(q.get('key') ?? '');
    if (q.has('failFrom') && start >= Number(q.get('failFrom'))) return void res.writeHead(500, CORS).end();
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    res.writeHead(206, {
      ...CORS,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
    });
    if (req.method === 'HEAD') return void res.end();
    return sendPattern(res, start, end - start + 1, rate);
  }
  const length = q.get('chunked') === '1' ? {} : { 'content-length': size };
  res.writeHead(200, { ...CORS, ...length, 'accept-ranges': 'bytes' });
  if (req.method === 'HEAD') return void res.end();
  return sendPattern(res, 0, size, rate);
}

const ENDLESS_MAX_BYTES = 2 * 1024 ** 3;
const ENDLESS_MAX_MS = 60_000;

/** Writes the pattern until the client goes (or the bounds are reached), counting what was written. */
async function sendEndless(
  res: ServerResponse,
  rate: number,
  written: (bytes: number) => void,
): Promise<void> {
  res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
  const began = performance.now();
  let offset = 0;
  while (!res.destroyed && offset < ENDLESS_MAX_BYTES && performance.now() - began < ENDLESS_MAX_MS) {
    const ok = res.write(patternChunk(offset, CHUNK_BYTES));
    offset += CHUNK_BYTES;
    written(CHUNK_BYTES);
    if (rate > 0) {
      const wait = began + (offset / rate) * 1000 - performance.now();
      if (wait > 0) await sleep(wait);
    }
    if (!ok && !res.destroyed) await drained(res);
  }
  res.end();
}

/** A key and its certificate, as PEM. */
export interface TlsIdentity {
  key: string;
  cert: string;
}

/** Over HTTPS with `tls` given, else over HTTP. */
export async function startLoopbackServer(options: { tls?: TlsIdentity } = {}): Promise<LoopbackServer> {
  const counts = new Map<string, number>();
  const sent = new Map<string, number>();
  const held = new Map<string, Array<() => void>>();
  const released = new Set<string>();
  const bump = (key: string): number => {
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    return n;
  };
  const wait = async (key: string): Promise<void> => {
    if (!released.has(key)) await new Promise<void>((go) => held.set(key, [...(held.get(key) ?? []), go]));
  };
  const release = (key: string): void => {
    released.add(key);
    for (const go of held.get(key) ?? []) go();
    held.delete(key);
  };

  const listener: RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams;
    const key = q.get('key') ?? '';
    const handle = async (): Promise<void> => {
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      switch (url.pathname) {
        case '/file':
          return serveFile(req, res, q, wait);
        case '/sized':
          if (req.method !== 'HEAD') return serveFile(req, res, q);
          return void res
            .writeHead(200, q.has('length') ? { ...CORS, 'content-length': q.get('length')! } : CORS)
            .end();
        case '/status':
          return void res.writeHead(Number(q.get('code')), CORS).end();
        case '/text': {
          const n = bump(key);
          return void res
            .writeHead(Number(q.get('code') ?? 200), { ...CORS, 'content-type': 'text/plain' })
            .end(`${key}#${n}`);
        }
        case '/peer':
          return void res
            .writeHead(200, { ...CORS, 'content-type': 'text/plain' })
            .end(String(req.socket.remotePort));
        case '/echo':
          return void res
            .writeHead(200, { ...CORS, 'content-type': 'application/json' })
            .end(JSON.stringify(req.headers));
        case '/redirect': {
          const hops = Number(q.get('hops'));
          const next = hops > 1 ? `/redirect?hops=${hops - 1}` : '/text?key=redirected';
          return void res.writeHead(302, { ...CORS, location: next }).end();
        }
        case '/slow-headers':
          await sleep(Number(q.get('ms')));
          return serveFile(req, res, q);
        case '/slow-body': {
          const size = Number(q.get('size') ?? 1000);
          res.writeHead(200, { ...CORS, 'content-length': size });
          res.flushHeaders();
          return sendPattern(res, 0, size, 0, Number(q.get('ms')));
        }
        case '/stall-body': {
          const size = Number(q.get('size') ?? 1000);
          res.writeHead(200, { ...CORS, 'content-length': size });
          res.write(patternChunk(0, Math.min(size, Number(q.get('after') ?? 0), CHUNK_BYTES)));
          // Left open: the client's time-out, or the server's close, ends it.
          return;
        }
        case '/flaky':
          if (bump(key) <= Number(q.get('fail'))) await sleep(Number(q.get('ms')));
          return serveFile(req, res, q);
        case '/hold':
          bump(key);
          await wait(key);
          return serveFile(req, res, q);
        case '/release':
          release(key);
          return void res.writeHead(204, CORS).end();
        case '/endless':
          return sendEndless(res, Number(q.get('rate') ?? 0), (bytes) =>
            sent.set(key, (sent.get(key) ?? 0) + bytes),
          );
        case '/sent':
          return void res
            .writeHead(200, { ...CORS, 'content-type': 'text/plain' })
            .end(String(sent.get(key) ?? 0));
        case '/portal':
          return void (q.get('kind') === 'json'
            ? res
                .writeHead(200, { ...CORS, 'content-type': 'application/json' })
                .end('{"status":"login required","login":"https://portal.test/"}')
            : res
                .writeHead(200, { ...CORS, 'content-type': 'text/html' })
                .end('<html><body><form action="/login">Sign in to the network</form></body></html>'));
        case '/validated': {
          bump(key);
          const etag = `"${key}-v1"`;
          if (req.headers['if-none-match'] === etag) {
            bump(`${key}:304`);
            return void res.writeHead(304, { ...CORS, etag, 'cache-control': 'no-cache' }).end();
          }
          return void res
            .writeHead(200, { ...CORS, etag, 'cache-control': 'no-cache', 'content-type': 'text/plain' })
            .end(`validated ${key}`);
        }
        case '/count':
          return void res
            .writeHead(200, { ...CORS, 'content-type': 'text/plain' })
            .end(String(counts.get(key) ?? 0));
        default:
          return void res.writeHead(404, CORS).end();
      }
    };
    handle().catch(() => res.destroy());
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  // Node's default. undici keeps an idle connection only while the server's announced time-out
  // leaves it 2 s to spare, so anything shorter would make every request open a new one.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (path) => `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${path}`,
    count: (key) => counts.get(key) ?? 0,
    sent: (key) => sent.get(key) ?? 0,
    release,
    close: () =>
      new Promise<void>((resolve) => {
        for (const key of held.keys()) release(key);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
