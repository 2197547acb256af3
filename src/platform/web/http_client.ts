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
  type TextResponse,
} from '../http_client';
import { partialPathOf } from '../http_client_paths';
import { opfsParent } from './opfs_paths';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

type Headers = Readonly<Record<string, string>>;

function headersOf(response: Response): Record<string, string> {
  const flat: Record<string, string> = {};
  response.headers.forEach((value, name) => (flat[name.toLowerCase()] = value));
  return flat;
}

function toClientError(error: unknown, url: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new HttpClientError('cancel', `GET ${url} was cancelled`, undefined, { cause: error });
  }
  const text = error instanceof Error ? error.message : String(error);
  return new HttpClientError('other', `GET ${url} failed: ${text}`, undefined, { cause: error });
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

/**
 * The `web` HTTP client over fetch. fetch neither exposes the moment a connection is made nor limits
 * redirects below its own 20, so the wait for the response is bounded by the receive time-out alone.
 */
export class WebHttpClient implements HttpClient {
  private readonly transferLimitMs: number;

  constructor(options: HttpClientOptions = {}) {
    this.transferLimitMs = options.transferLimitMs ?? TRANSFER_LIMIT_MS;
  }

  async getText(url: string): Promise<TextResponse> {
    try {
      const response = await fetch(url, {
        headers: { 'content-type': FORM_CONTENT_TYPE },
        redirect: 'follow',
      });
      const body = await response.text();
      const failure = statusFailure(url, response.status);
      if (failure) throw failure;
      return { statusCode: response.status, body, url: response.url || url };
    } catch (error) {
      throw toClientError(error, url);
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
    const partialName = opfsPartialName(savePath);
    const fetching = fetch(url, { headers: { ...options.headers }, signal: controller.signal });
    // Only the wait for the answer is bounded here, not the file's making ready beside it.
    fetching.then(disarmResponse, disarmResponse);
    // The request goes out while the file is made ready: each file step is a trip to the browser.
    const [place, answer] = await Promise.allSettled([openPartial(savePath, partialName), fetching]);
    let sink = place.status === 'fulfilled' ? place.value.sink : undefined;
    try {
      if (place.status === 'rejected') throw place.reason;
      if (answer.status === 'rejected') throw answer.reason;
      const { dir, name, handle } = place.value;
      const response = answer.value;
      const failure = statusFailure(url, response.status, ranged);
      if (failure) throw failure;
      const headers = headersOf(response);
      const total = Number(headers['content-length'] ?? -1);
      const receiveMs = options.timeouts.receiveMs;
      let count = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          // Only the wait for the next piece is bounded, not the file's own writes between them.
          const stall = setTimeout(() => controller.abort(bodyStallFailure(url, receiveMs)), receiveMs);
          disarm = () => clearTimeout(stall);
          const { done, value } = await reader.read();
          disarm();
          if (done) break;
          await sink!.write(value);
          count += value.byteLength;
          options.onProgress?.(count, Number.isFinite(total) ? total : -1);
        }
      }
      await sink!.close();
      sink = undefined;
      await replaceEntry(dir, handle, name);
      return { statusCode: response.status, headers };
    } catch (error) {
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
      // Drops the response too when its body was never read.
      controller.abort();
      await sink?.abort().catch(() => undefined);
      if (place.status === 'fulfilled') await place.value.dir.removeEntry(partialName).catch(() => undefined);
      throw toClientError(reason, url);
    } finally {
      options.signal?.removeEventListener('abort', cancelled);
      clearTimeout(transferTimer);
      disarm();
    }
  }
}

/** The folder of `savePath` and a fresh partial file in it, open for writing. */
async function openPartial(
  savePath: string,
  partialName: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle; sink: ByteSink }> {
  const { dir, name } = await opfsParent(savePath, true);
  const handle = await dir.getFileHandle(partialName, { create: true });
  try {
    return { dir, name, handle, sink: await openSink(handle) };
  } catch (error) {
    await dir.removeEntry(partialName).catch(() => undefined);
    throw error;
  }
}

/** Where a download's bytes are written. */
interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/**
 * In a dedicated worker (where downloads run) a synchronous access handle writes straight into the
 * file; a writable stream instead sends every chunk to the browser's process and into a copy of the
 * file, which held eight downloads to well below their connections' rate. Elsewhere, the stream.
 */
async function openSink(handle: FileSystemFileHandle): Promise<ByteSink> {
  const open = (handle as { createSyncAccessHandle?: () => Promise<SyncAccessHandle> })
    .createSyncAccessHandle;
  if (typeof open === 'function') {
    const access = await open.call(handle);
    access.truncate(0);
    let at = 0;
    return {
      write: (bytes) => {
        const written = access.write(bytes, { at });
        at += written;
        return written === bytes.byteLength
          ? Promise.resolve()
          : Promise.reject(new Error(`only ${written} of ${bytes.byteLength} bytes could be written`));
      },
      close: () => {
        access.flush();
        access.close();
        return Promise.resolve();
      },
      abort: () => Promise.resolve(access.close()),
    };
  }
  const writable = await handle.createWritable({ keepExistingData: false });
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

function opfsPartialName(savePath: string): string {
  const segments = partialPathOf(savePath).split('/');
  return segments[segments.length - 1] ?? '';
}

/** Moves the finished file onto its final name, replacing an earlier file there. */
async function replaceEntry(
  dir: FileSystemDirectoryHandle,
  handle: FileSystemFileHandle,
  name: string,
): Promise<void> {
  const movable = handle as FileSystemFileHandle & {
    move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
  };
  // Most downloads land on a new name: try the move alone first, each step being a trip to the browser.
  try {
    await movable.move(dir, name);
  } catch {
    await dir.removeEntry(name).catch(() => undefined);
    await movable.move(dir, name);
  }
}
