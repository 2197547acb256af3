import {
  asksForRange,
  HttpClientError,
  statusFailure,
  type DownloadOptions,
  type DownloadTimeouts,
  type HttpClient,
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
    let disarm = armTimeout(controller, url, options.timeouts.receiveMs, 'the response');
    const { dir, name } = await opfsParent(savePath, true).catch((error: unknown) => {
      disarm();
      throw toClientError(error, url);
    });
    const partialName = opfsPartialName(savePath);
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const response = await fetch(url, { headers: { ...options.headers }, signal: controller.signal });
      disarm();
      const failure = statusFailure(url, response.status, ranged);
      if (failure) {
        await response.body?.cancel().catch(() => undefined);
        throw failure;
      }
      disarm = armTimeout(controller, url, options.timeouts.receiveMs, 'the body');
      const headers = headersOf(response);
      const total = Number(headers['content-length'] ?? -1);
      const handle = await dir.getFileHandle(partialName, { create: true });
      writable = await handle.createWritable({ keepExistingData: false });
      let count = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writable.write(value);
          count += value.byteLength;
          options.onProgress?.(count, Number.isFinite(total) ? total : -1);
        }
      }
      await writable.close();
      writable = undefined;
      await replaceEntry(dir, handle, name);
      return { statusCode: response.status, headers };
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      await dir.removeEntry(partialName).catch(() => undefined);
      throw toClientError(controller.signal.aborted ? controller.signal.reason : error, url);
    } finally {
      disarm();
    }
  }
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
  await dir.removeEntry(name).catch(() => undefined);
  await (
    handle as FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> }
  ).move(dir, name);
}
