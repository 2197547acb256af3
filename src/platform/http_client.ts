import { errorText } from './error_report';

/** The HTTP client's error kinds; their wire texts are fixed by the worker protocol. */
export type HttpErrorKind =
  'sendTimeout' | 'receiveTimeout' | 'connectTimeout' | 'cancel' | 'other' | 'response' | 'quota';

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
  /** 304 only when `TextGetOptions.validators` were sent and the server kept its answer. */
  statusCode: number;
  body: string;
  /** The URL that was finally answered (after redirects). */
  url: string;
  /** The answer's validators, for a later revalidation. */
  validators?: Validators;
}

/** What a server gave to tell later whether its answer changed. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

/** The validators among these values, or undefined where there is none. */
export function validatorsFrom(
  etag: string | undefined,
  lastModified: string | undefined,
): Validators | undefined {
  if (!etag && !lastModified) return undefined;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

export interface TextGetOptions {
  /** The most bytes of body taken: a larger content-length, or a body that passes it, fails the GET. */
  maxBytes?: number;
  /** Aborts the request, body included; the GET fails with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Sent as "if-none-match" and "if-modified-since" where a client sends them itself (`node`); a 304
   * then answers with status 304 and no body. The `web` client leaves this to the browser's cache.
   */
  validators?: Validators;
}

/** The failure of an answer larger than its caller takes. */
export class BodyLimitError extends HttpClientError {
  /** The bytes read when the answer was refused: the announced size's refusal reads none. */
  readonly read: number;
  constructor(
    url: string,
    readonly maxBytes: number,
    options: { announced?: number; read?: number } = {},
  ) {
    const { announced, read } = options;
    super(
      'other',
      announced === undefined
        ? `GET ${url}: the answer passed ${maxBytes} bytes, the most taken of it; the rest was not read`
        : `GET ${url}: the answer announces ${announced} bytes, more than the ${maxBytes} taken; not fetched`,
    );
    this.announced = announced;
    this.read = read ?? 0;
  }
  readonly announced: number | undefined;
}

const QUOTA_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Whether a failure, or one of its causes, says that storage is full: the browser's QuotaExceededError
 * or Node's ENOSPC and EDQUOT.
 */
export function isQuotaError(error: unknown): boolean {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 8; depth++) {
    const { name, code, kind } = e as { name?: unknown; code?: unknown; kind?: unknown };
    if (name === 'QuotaExceededError' || (typeof code === 'string' && QUOTA_CODES.has(code))) return true;
    if (e instanceof HttpClientError && kind === 'quota') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The HTTP client error for a failure that says storage is full. */
export function quotaFailure(url: string, error: unknown): HttpClientError {
  return new HttpClientError('quota', `GET ${url}: storage is full: ${errorText(error)}`, undefined, {
    cause: error,
  });
}

/** The content-length as a number, or -1 when absent or unusable. */
export function contentLength(text: string | undefined | null): number {
  if (text === undefined || text === null || !/^\s*\d+\s*$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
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
  /**
   * The most bytes taken: a larger content-length is not fetched, a body that passes it is aborted,
   * either way with a `BodyLimitError` and the partial file removed. Unset: no limit.
   */
  maxBytes?: number;
}

export interface HttpClient {
  /**
   * Plain-text GET with the content-type header "application/x-www-form-urlencoded", no time-outs and
   * up to 5 redirects; a status outside 200..299 fails with kind 'response'.
   */
  getText(url: string, options?: TextGetOptions): Promise<TextResponse>;
  /**
   * Streams the body into `savePath` (parents created, replaced from the start); on failure the partial
   * file is deleted and an HttpClientError is thrown, of the kind 'quota' when storage is full. The
   * progress callback hears (0, total) once the headers are in, then each piece.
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
