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
  type TextGetOptions,
  type TextResponse,
  type Validators,
  validatorsFrom,
} from '../http_client';
import { errorText } from '../error_report';
import type { FileSystem } from '../file_system';
import { writeIntoPlace } from '../partial_file';
import { WebFileSystem } from './file_system';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

type Headers = Readonly<Record<string, string>>;

function headersOf(response: Response): Record<string, string> {
  const flat: Record<string, string> = {};
  response.headers.forEach((value, name) => (flat[name.toLowerCase()] = value));
  return flat;
}

function toClientError(error: unknown, url: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (isQuotaError(error)) return quotaFailure(url, error);
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new HttpClientError('cancel', `GET ${url} was cancelled`, undefined, { cause: error });
  }
  return new HttpClientError('other', `GET ${url} failed: ${errorText(error)}`, undefined, { cause: error });
}

/** Aborts `controller` with a receive time-out after `ms`; the returned function disarms it. */
function armTimeout(controller: AbortController, url: string, ms: number, what: string): () => void {
  const timer = setTimeout(
    () =>
      controller.abort(
        new HttpClientError('receiveTimeout', `GET ${url}: ${what} took longer than ${ms} ms`),
      ),
    ms,
  );
  return () => clearTimeout(timer);
}

const validatorsOf = (headers: Readonly<Record<string, string>>): Validators | undefined =>
  validatorsFrom(headers['etag'], headers['last-modified']);

/** The body as text, read to at most `maxBytes`; the caller's abort then drops the rest. */
async function readBounded(
  response: Response,
  url: string,
  maxBytes: number | undefined,
  announced: number,
): Promise<string> {
  if (maxBytes === undefined) return response.text();
  if (announced > maxBytes) throw new BodyLimitError(url, maxBytes, { announced: announced });
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new BodyLimitError(url, maxBytes, { read: count });
    }
    chunks.push(value);
  }
  const all = new Uint8Array(count);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * The `web` HTTP client over fetch. fetch neither exposes the moment a connection is made nor limits
 * redirects below its own 20, so the wait for the response is bounded by the receive time-out alone.
 */
export class WebHttpClient implements HttpClient {
  private readonly transferLimitMs: number;

  /** `files` takes the downloads' bytes. */
  constructor(
    options: HttpClientOptions = {},
    private readonly files: FileSystem = new WebFileSystem(),
  ) {
    this.transferLimitMs = options.transferLimitMs ?? TRANSFER_LIMIT_MS;
  }

  /**
   * The banner server is another origin, where validators set by hand would need a preflight: the
   * browser's cache revalidates instead ("no-cache"), sending the server's validators itself and
   * answering a 304 with its stored body. `options.validators` is therefore not sent.
   */
  async getText(url: string, options: TextGetOptions = {}): Promise<TextResponse> {
    const { signal, maxBytes } = options;
    // Aborting our own controller also drops a body that is not read to its end.
    const controller = new AbortController();
    const abort = (): void => controller.abort(signal?.reason);
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort);
    try {
      const response = await fetch(url, {
        headers: { 'content-type': FORM_CONTENT_TYPE },
        redirect: 'follow',
        cache: 'no-cache',
        signal: controller.signal,
      });
      const failure = statusFailure(url, response.status);
      if (failure) throw failure;
      const headers = headersOf(response);
      const body = await readBounded(response, url, maxBytes, contentLength(headers['content-length']));
      return {
        statusCode: response.status,
        body,
        url: response.url || url,
        validators: validatorsOf(headers),
      };
    } catch (error) {
      throw toClientError(controller.signal.aborted && signal?.aborted ? signal.reason : error, url);
    } finally {
      signal?.removeEventListener('abort', abort);
      controller.abort();
    }
  }

  async head(
    url: string,
    options: { timeouts: DownloadTimeouts },
  ): Promise<{ statusCode: number; headers: Headers }> {
    const controller = new AbortController();
    const disarm = armTimeout(controller, url, options.timeouts.receiveMs, 'the response');
    try {
      const response = await fetch(url, { method: 'HEAD', signal: controller.signal });
      const failure = statusFailure(url, response.status);
      if (failure) throw failure;
      return { statusCode: response.status, headers: headersOf(response) };
    } catch (error) {
      throw toClientError(controller.signal.aborted ? controller.signal.reason : error, url);
    } finally {
      disarm();
    }
  }

  async download(
    url: string,
    savePath: string,
    options: DownloadOptions,
  ): Promise<{ statusCode: number; headers: Headers }> {
    const ranged = asksForRange(options.headers);
    const controller = new AbortController();
    const cancelled = (): void => controller.abort(new HttpClientError('cancel', `GET ${url} was cancelled`));
    if (options.signal?.aborted) cancelled();
    options.signal?.addEventListener('abort', cancelled);
    const transferTimer = setTimeout(
      () => controller.abort(transferLimitFailure(url, this.transferLimitMs)),
      this.transferLimitMs,
    );
    const disarmResponse = armTimeout(controller, url, options.timeouts.receiveMs, 'the response');
    let disarm = (): void => undefined;
    // The request goes out while the file is made ready: each file step is a trip to the browser.
    const answer = fetch(url, { headers: { ...options.headers }, signal: controller.signal });
    // Only the wait for the answer is bounded here, not the file's making ready beside it.
    answer.then(disarmResponse, disarmResponse);
    try {
      return await writeIntoPlace(this.files, savePath, async (writer) => {
        const response = await answer;
        const failure = statusFailure(url, response.status, ranged);
        if (failure) throw failure;
        const headers = headersOf(response);
        const total = contentLength(headers['content-length']);
        const { maxBytes } = options;
        if (maxBytes !== undefined && total > maxBytes)
          throw new BodyLimitError(url, maxBytes, { announced: total });
        const receiveMs = options.timeouts.receiveMs;
        let count = 0;
        // Heard at the headers: a caller may count the announced size before any byte arrives.
        options.onProgress?.(0, total);
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            // Only the wait for the next piece is bounded, not the file's own writes between them.
            const stall = setTimeout(() => controller.abort(bodyStallFailure(url, receiveMs)), receiveMs);
            disarm = () => clearTimeout(stall);
            const { done, value } = await reader.read();
            disarm();
            if (done) break;
            if (maxBytes !== undefined && count + value.byteLength > maxBytes)
              throw new BodyLimitError(url, maxBytes, { read: count + value.byteLength });
            await writer.write(value);
            count += value.byteLength;
            options.onProgress?.(count, total);
          }
        }
        return { statusCode: response.status, headers };
      });
    } catch (error) {
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
      // Drops the response too when its body was never read.
      controller.abort();
      throw toClientError(reason, url);
    } finally {
      options.signal?.removeEventListener('abort', cancelled);
      clearTimeout(transferTimer);
      disarm();
    }
  }
}
