/** The HTTP client's error kinds; their wire texts are fixed by the worker protocol. */
export type HttpErrorKind =
  'sendTimeout' | 'receiveTimeout' | 'connectTimeout' | 'cancel' | 'other' | 'response';

/** A failure of the HTTP client, with the kind that tells time-outs, cancellation and bad statuses apart. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  /** The path of the request that failed, when the error stands for one that has no URL of its own. */
  readonly requestPath: string | undefined;
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly statusCode?: number,
    options?: ErrorOptions & { requestPath?: string },
  ) {
    super(message, options);
    this.requestPath = options?.requestPath;
  }
}

/** Whether a download's extra headers ask for a byte range. */
export function asksForRange(headers: Readonly<Record<string, string>> | undefined): boolean {
  return headers !== undefined && Object.keys(headers).some((h) => h.toLowerCase() === 'range');
}

/**
 * The failure for a status a transfer must not accept, or undefined: anything outside 200..299, and for
 * a ranged request anything but 206 (a server that ignores "range" sends the whole file).
 */
export function statusFailure(url: string, statusCode: number, ranged = false): HttpClientError | undefined {
  if (statusCode >= 200 && statusCode <= 299 && (!ranged || statusCode === 206)) return undefined;
  const why = ranged ? 'answered a ranged request with status' : 'answered with status';
  return new HttpClientError('response', `GET ${url} ${why} ${statusCode}`, statusCode);
}

export interface TextResponse {
  statusCode: number;
  body: string;
  /** The URL that was finally answered (after redirects). */
  url: string;
}

export interface DownloadTimeouts {
  connectMs: number;
  sendMs: number;
  /**
   * Bounds the wait for the response's headers and, separately, each wait for the next piece of the
   * body: a slow link that keeps sending brings a large file in the end.
   */
  receiveMs: number;
}

/**
 * The longest one whole transfer may take, however steadily it trickles: syncs wait for one another,
 * so a server that sends a byte now and then must not hold every later one.
 */
export const TRANSFER_LIMIT_MS = 30 * 60_000;

/** What a client is built with. */
export interface HttpClientOptions {
  /** Default `TRANSFER_LIMIT_MS`. */
  transferLimitMs?: number;
}

/**
 * The failure of a transfer that outlasted its whole-transfer bound. Not a time-out kind: it moved
 * bytes all along, and an attempt from the first byte again would take as long.
 */
export function transferLimitFailure(url: string, limitMs: number): HttpClientError {
  return new HttpClientError('other', `GET ${url} took longer than ${limitMs} ms as a whole`);
}

/** The failure of a body that sent nothing for the receive time-out. */
export function bodyStallFailure(url: string, receiveMs: number): HttpClientError {
  return new HttpClientError('receiveTimeout', `GET ${url}: no byte of the body came for ${receiveMs} ms`);
}

export interface DownloadOptions {
  headers?: Readonly<Record<string, string>>;
  timeouts: DownloadTimeouts;
  onProgress?(count: number, total: number): void;
  /** Ends the transfer with the kind 'cancel', its partial file removed as for any failure. */
  signal?: AbortSignal;
}

export interface HttpClient {
  /**
   * Plain-text GET with the content-type header "application/x-www-form-urlencoded", no time-outs and
   * up to 5 redirects; a status outside 200..299 fails with kind 'response'.
   */
  getText(url: string): Promise<TextResponse>;
  /**
   * Streams the body into `savePath` (parents created, replaced from the start); on failure the partial
   * file is deleted and an HttpClientError is thrown.
   */
  download(
    url: string,
    savePath: string,
    options: DownloadOptions,
  ): Promise<{ statusCode: number; headers: Readonly<Record<string, string>> }>;
  /** HEAD request, for probing a file's size and range support. */
  head(
    url: string,
    options: { timeouts: DownloadTimeouts },
  ): Promise<{ statusCode: number; headers: Readonly<Record<string, string>> }>;
}
