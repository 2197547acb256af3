import { errors, interceptors, request, type Dispatcher } from 'undici';
import {
  asksForRange,
  BodyLimitError,
  bodyStallFailure,
  contentLength,
  HttpClientError,
  isQuotaError,
  quotaFailure,
  statusFailure,
  TRANSFER_LIMIT_MS,
  transferLimitFailure,
  type DownloadOptions,
  type DownloadTimeouts,
  type HttpClient,
  type HttpClientOptions,
  type HttpErrorKind,
  type TextGetOptions,
  type TextResponse,
  type Validators,
  validatorsFrom,
} from '../http_client';
import { errorText } from '../error_report';
import type { FileSystem } from '../file_system';
import { writeIntoPlace } from '../partial_file';
import { BodySink, newSinkBuffers, type SinkBuffers } from './body_sink';
import { NodeFileSystem } from './file_system';
import { ReadRingError, RingConnections, RingRequest, type ReadRing } from './read_ring';

const MAX_REDIRECTIONS = 5;

function redirecting(dispatcher: Dispatcher): Dispatcher {
  return dispatcher.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
}
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

type Headers = Readonly<Record<string, string>>;

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function kindOf(error: unknown): HttpErrorKind {
  if (error instanceof errors.ConnectTimeoutError) return 'connectTimeout';
  if (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError)
    return 'receiveTimeout';
  if (error instanceof errors.RequestAbortedError) return 'cancel';
  return 'other';
}

function toClientError(error: unknown, url: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (isQuotaError(error)) return quotaFailure(url, error);
  return new HttpClientError(kindOf(error), `GET ${url} failed: ${errorText(error)}`, undefined, {
    cause: error,
  });
}

/** Closes a body that is not read on, and its connection; the stream's own abort error is expected. */
function dropBody(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

const validatorsOf = (headers: Readonly<Record<string, string>>): Validators | undefined =>
  validatorsFrom(headers['etag'], headers['last-modified']);

/** The body as text, read to at most `maxBytes`: past that the body is destroyed, its connection with it. */
async function readBounded(
  body: Dispatcher.ResponseData['body'],
  url: string,
  maxBytes: number | undefined,
  announced: number,
): Promise<string> {
  if (maxBytes === undefined) return body.text();
  if (announced > maxBytes) {
    dropBody(body);
    throw new BodyLimitError(url, maxBytes, { announced: announced });
  }
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    count += chunk.length;
    if (count > maxBytes) {
      dropBody(body);
      throw new BodyLimitError(url, maxBytes, { read: count });
    }
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks, count));
}

/**
 * The `node` HTTP client over undici. A GET without a body has nothing to send after the request line
 * and headers, which undici writes as part of the request; the send time-out therefore bounds nothing
 * here beyond what the header time-out already covers.
 */
export class NodeHttpClient implements HttpClient {
  /**
   * The connections of each connect time-out, kept for the client's life so that they are reused: the
   * connect time-out is fixed per connection, the others are given with each request.
   */
  private readonly connections = new Map<number, RingConnections>();
  private readonly transferLimitMs: number;
  /** The write buffers of ended downloads, for the next ones. */
  private readonly sinkBuffers: SinkBuffers[] = [];

  /** `files` takes the downloads' bytes; `tls.ca` adds certificates to trust (PEM). */
  constructor(
    options: HttpClientOptions = {},
    private readonly files: FileSystem = new NodeFileSystem(),
    private readonly tls: { ca?: string } = {},
  ) {
    this.transferLimitMs = options.transferLimitMs ?? TRANSFER_LIMIT_MS;
  }

  /** A request's own dispatcher; `connectMs` 0 waits for a connection as long as the system does. */
  private ringRequest(connectMs: number): RingRequest {
    let connections = this.connections.get(connectMs);
    if (!connections) {
      connections = new RingConnections({ connectMs, ca: this.tls.ca });
      this.connections.set(connectMs, connections);
    }
    return new RingRequest(connections);
  }

  private dispatcher(connectMs: number): Dispatcher {
    return redirecting(this.ringRequest(connectMs));
  }

  async getText(url: string, options: TextGetOptions = {}): Promise<TextResponse> {
    const { signal, maxBytes, validators } = options;
    const headers: Record<string, string> = { 'content-type': FORM_CONTENT_TYPE };
    if (validators?.etag) headers['if-none-match'] = validators.etag;
    if (validators?.lastModified) headers['if-modified-since'] = validators.lastModified;
    try {
      signal?.throwIfAborted();
      const response = await request(url, {
        method: 'GET',
        headers,
        dispatcher: this.dispatcher(0),
        signal,
      });
      const answered = flattenHeaders(response.headers);
      if (response.statusCode === 304 && validators) {
        dropBody(response.body);
        return { statusCode: 304, body: '', url, validators: validatorsOf(answered) };
      }
      const failure = statusFailure(url, response.statusCode);
      if (failure) {
        // Whatever an error answer sends is not read.
        dropBody(response.body);
        throw failure;
      }
      const body = await readBounded(response.body, url, maxBytes, contentLength(answered['content-length']));
      return { statusCode: response.statusCode, body, url, validators: validatorsOf(answered) };
    } catch (error) {
      throw toClientError(signal?.aborted ? signal.reason : error, url);
    }
  }

  async head(
    url: string,
    options: { timeouts: DownloadTimeouts },
  ): Promise<{ statusCode: number; headers: Headers }> {
    try {
      const response = await request(url, {
        method: 'HEAD',
        dispatcher: this.dispatcher(options.timeouts.connectMs),
        headersTimeout: options.timeouts.receiveMs,
        bodyTimeout: options.timeouts.receiveMs,
      });
      await response.body.dump();
      const failure = statusFailure(url, response.statusCode);
      if (failure) throw failure;
      return { statusCode: response.statusCode, headers: flattenHeaders(response.headers) };
    } catch (error) {
      throw toClientError(error, url);
    }
  }

  async download(
    url: string,
    savePath: string,
    options: DownloadOptions,
  ): Promise<{ statusCode: number; headers: Headers }> {
    const ranged = asksForRange(options.headers);
    const transfer = new FileTransfer(url, ranged, options);
    const cancelled = (): void => transfer.fail(new HttpClientError('cancel', `GET ${url} was cancelled`));
    if (options.signal?.aborted) cancelled();
    options.signal?.addEventListener('abort', cancelled);
    const transferTimer = setTimeout(
      () => transfer.fail(transferLimitFailure(url, this.transferLimitMs)),
      this.transferLimitMs,
    );
    const buffers = this.sinkBuffers.pop() ?? newSinkBuffers();
    let sink: BodySink | undefined;
    try {
      return await writeIntoPlace(this.files, savePath, async (writer) => {
        sink = new BodySink(writer, buffers, (error) => transfer.fail(error));
        try {
          return await transfer.run(this.ringRequest(options.timeouts.connectMs), sink);
        } finally {
          // The file is closed next; a write under way finishes first.
          await sink.settled();
        }
      });
    } catch (error) {
      throw toClientError(error, url);
    } finally {
      options.signal?.removeEventListener('abort', cancelled);
      clearTimeout(transferTimer);
      transfer.end();
      this.sinkBuffers.push(sink?.buffers() ?? buffers);
    }
  }
}

/**
 * One download's request, its body taken piece by piece into a sink in the step each piece arrives
 * (never queued behind a stream), the connection held while the sink writes. Each wait for a piece is
 * bounded by the receive time-out; the sink's own writes are not counted in it.
 */
class FileTransfer implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private failure: unknown;
  private settle:
    { resolve(value: { statusCode: number; headers: Headers }): void; reject(e: unknown): void } | undefined;
  private response: { statusCode: number; headers: Headers } | undefined;
  private request: RingRequest | undefined;
  private ring: ReadRing | undefined;
  private sink: BodySink | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private total = -1;
  private count = 0;
  private holding = false;
  private bodyEnded = false;

  constructor(
    private readonly url: string,
    private readonly ranged: boolean,
    private readonly options: DownloadOptions,
  ) {}

  /** `request` carries the transfer: the ring of its answer's connection is found through it. */
  run(request: RingRequest, sink: BodySink): Promise<{ statusCode: number; headers: Headers }> {
    this.sink = sink;
    this.request = request;
    const { origin, pathname, search } = new URL(this.url);
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      if (this.failure !== undefined) return reject(this.failure);
      redirecting(request).dispatch(
        {
          origin,
          path: `${pathname}${search}`,
          method: 'GET',
          headers: { ...this.options.headers },
          headersTimeout: this.options.timeouts.receiveMs,
          // Each wait for a piece of the body is bounded here, where it excludes the file's own writes.
          bodyTimeout: 0,
        },
        this,
      );
    });
  }

  /** Ends the transfer with `reason`, whatever it is doing. */
  fail(reason: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    // Not from inside the parser's step, where a progress report may call this.
    queueMicrotask(() => this.controller?.abort(reason as Error));
    this.settle?.reject(reason);
  }

  /** Clears the timers, after success or failure. */
  end(): void {
    clearTimeout(this.stallTimer);
    this.ring?.reclaim();
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.failure !== undefined) controller.abort(this.failure as Error);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    const failure = statusFailure(this.url, statusCode, this.ranged);
    if (failure) return controller.abort(failure);
    const flat = flattenHeaders(headers);
    this.total = contentLength(flat['content-length']);
    const { maxBytes } = this.options;
    if (maxBytes !== undefined && this.total > maxBytes)
      return this.fail(new BodyLimitError(this.url, maxBytes, { announced: this.total }));
    this.response = { statusCode, headers: flat };
    // Heard at the headers: a caller may count the announced size before any byte arrives.
    this.options.onProgress?.(0, this.total);
    if (this.failure !== undefined) return;
    try {
      this.ring = this.request!.ring;
      if (!this.ring) throw new ReadRingError(`GET ${this.url} was answered over a connection of no ring`);
      this.ring.lend();
    } catch (error) {
      return controller.abort(error as Error);
    }
    this.awaitPiece();
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.failure !== undefined) return;
    clearTimeout(this.stallTimer);
    const { maxBytes } = this.options;
    if (maxBytes !== undefined && this.count + chunk.length > maxBytes)
      return this.fail(new BodyLimitError(this.url, maxBytes, { read: this.count + chunk.length }));
    this.sink!.take(chunk);
    this.count += chunk.length;
    this.options.onProgress?.(this.count, this.total);
    if (this.sink!.mustHold) {
      controller.pause();
      this.hold(controller);
    } else {
      this.awaitPiece();
    }
  }

  onResponseEnd(): void {
    clearTimeout(this.stallTimer);
    this.ring?.reclaim();
    this.bodyEnded = true;
    if (!this.holding && this.failure === undefined) this.finish();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.ring?.reclaim();
    this.fail(this.failure ?? error);
  }

  /** Holds the body until the sink has room again. */
  private hold(controller: Dispatcher.DispatchController): void {
    if (this.holding) return;
    this.holding = true;
    this.sink!.whenWritten().then(
      () => {
        this.holding = false;
        if (this.failure !== undefined) return;
        if (this.bodyEnded) return this.finish();
        // The parser may have handed on more while the body was held, when the peer ended it.
        if (this.sink!.mustHold) return this.hold(controller);
        this.awaitPiece();
        controller.resume();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private finish(): void {
    this.sink!.finish().then(
      () => (this.failure === undefined ? this.settle?.resolve(this.response!) : undefined),
      (error: unknown) => this.fail(error),
    );
  }

  private awaitPiece(): void {
    clearTimeout(this.stallTimer);
    const receiveMs = this.options.timeouts.receiveMs;
    this.stallTimer = setTimeout(() => this.fail(bodyStallFailure(this.url, receiveMs)), receiveMs);
  }
}
