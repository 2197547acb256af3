import { Agent, errors, interceptors, request, type Dispatcher } from 'undici';
import {
  asksForRange,
  bodyStallFailure,
  HttpClientError,
  statusFailure,
  TRANSFER_LIMIT_MS,
  transferLimitFailure,
  type DownloadOptions,
  type DownloadTimeouts,
  type HttpClient,
  type HttpClientOptions,
  type HttpErrorKind,
  type TextResponse,
} from '../http_client';
import type { FileSystem } from '../file_system';
import { writeIntoPlace } from '../partial_file';
import { NodeFileSystem } from './file_system';

const MAX_REDIRECTIONS = 5;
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
  const text = error instanceof Error ? error.message : String(error);
  return new HttpClientError(kindOf(error), `GET ${url} failed: ${text}`, undefined, { cause: error });
}

/**
 * The `node` HTTP client over undici. A GET without a body has nothing to send after the request line
 * and headers, which undici writes as part of the request; the send time-out therefore bounds nothing
 * here beyond what the header time-out already covers.
 */
export class NodeHttpClient implements HttpClient {
  /**
   * One dispatcher per connect time-out, kept for the client's life so that connections are reused:
   * undici fixes the connect time-out per agent, the others are given with each request.
   */
  private readonly dispatchers = new Map<number, Dispatcher>();
  private readonly transferLimitMs: number;

  /** `files` takes the downloads' bytes. */
  constructor(
    options: HttpClientOptions = {},
    private readonly files: FileSystem = new NodeFileSystem(),
  ) {
    this.transferLimitMs = options.transferLimitMs ?? TRANSFER_LIMIT_MS;
  }

  /** `connectMs` 0 waits for a connection as long as the system does. */
  private dispatcher(connectMs: number): Dispatcher {
    let dispatcher = this.dispatchers.get(connectMs);
    if (!dispatcher) {
      dispatcher = new Agent({ connect: { timeout: connectMs }, headersTimeout: 0, bodyTimeout: 0 }).compose(
        interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
      );
      this.dispatchers.set(connectMs, dispatcher);
    }
    return dispatcher;
  }

  async getText(url: string): Promise<TextResponse> {
    try {
      const response = await request(url, {
        method: 'GET',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        dispatcher: this.dispatcher(0),
      });
      const body = await response.body.text();
      const failure = statusFailure(url, response.statusCode);
      if (failure) throw failure;
      return { statusCode: response.statusCode, body, url };
    } catch (error) {
      throw toClientError(error, url);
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
    const abort = new AbortController();
    const cancelled = (): void => abort.abort(new HttpClientError('cancel', `GET ${url} was cancelled`));
    if (options.signal?.aborted) cancelled();
    options.signal?.addEventListener('abort', cancelled);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const transferTimer = setTimeout(
      () => abort.abort(transferLimitFailure(url, this.transferLimitMs)),
      this.transferLimitMs,
    );
    const receiveMs = options.timeouts.receiveMs;
    const awaitPiece = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => abort.abort(bodyStallFailure(url, receiveMs)), receiveMs);
    };
    const pieceArrived = (): void => clearTimeout(stallTimer);
    try {
      const response = await request(url, {
        method: 'GET',
        headers: { ...options.headers },
        dispatcher: this.dispatcher(options.timeouts.connectMs),
        headersTimeout: options.timeouts.receiveMs,
        // Each wait for a piece of the body is bounded below, where it excludes the file's own writes.
        bodyTimeout: 0,
        signal: abort.signal,
      });
      const failure = statusFailure(url, response.statusCode, ranged);
      if (failure) {
        await response.body.dump().catch(() => undefined);
        throw failure;
      }
      const headers = flattenHeaders(response.headers);
      const total = Number(headers['content-length'] ?? -1);
      const reportTotal = Number.isFinite(total) ? total : -1;
      await writeIntoPlace(this.files, savePath, async (writer) => {
        let count = 0;
        awaitPiece();
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
          pieceArrived();
          count += chunk.length;
          await writer.write(chunk);
          options.onProgress?.(count, reportTotal);
          awaitPiece();
        }
        pieceArrived();
      });
      return { statusCode: response.statusCode, headers };
    } catch (error) {
      const reason: unknown = abort.signal.aborted ? abort.signal.reason : error;
      throw toClientError(reason, url);
    } finally {
      options.signal?.removeEventListener('abort', cancelled);
      clearTimeout(stallTimer);
      clearTimeout(transferTimer);
    }
  }
}
