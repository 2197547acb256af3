import { describe, expect, it } from 'vitest';
import {
  BodyLimitError,
  HttpClientError,
  type DownloadTimeouts,
  type HttpClient,
  type HttpClientOptions,
} from '../http_client';
import { partialPathOf } from '../partial_file';

export interface HttpClientContractEnv {
  /** Base URL of the loopback test server (see test/support/loopback_server.ts). */
  baseUrl: string;
  /** A fresh, empty directory in the binding's file space. */
  freshDir(): Promise<string>;
  /** The file's bytes, or null when no file is there. */
  readFile(path: string): Promise<Uint8Array | null>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** A URL on which nothing listens. */
  refusedUrl: string;
  /**
   * What the server wrote of the endless answer for `key`; by default asked over the test's own
   * `fetch`, which a server of a certificate only the client trusts does not answer.
   */
  sentBytes?(key: string): Promise<number>;
}

const GENEROUS: DownloadTimeouts = { connectMs: 5000, sendMs: 5000, receiveMs: 5000 };

function pattern(start: number, length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => ((start + i) * 7 + 3) % 251);
}

/** One comparison instead of one per byte: a few hundred kilobytes element by element is slow. */
function expectBytes(actual: Uint8Array | null, expected: Uint8Array): void {
  const same =
    actual !== null && actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  expect(same, `got ${actual?.length ?? 'no'} bytes, expected ${expected.length}`).toBe(true);
}

async function failure(work: Promise<unknown>): Promise<HttpClientError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

async function sentBytes(env: HttpClientContractEnv, key: string): Promise<number> {
  if (env.sentBytes) return env.sentBytes(key);
  return Number(await (await fetch(`${env.baseUrl}/sent?key=${key}`)).text());
}

/**
 * The endless answer's server has stopped writing: the client has let the connection go. What it
 * wrote stays within what the socket buffers hold beyond the bytes read, far from the 2 GiB it would
 * write to a reader that went on.
 */
export async function expectWritingStopped(sent: () => number | Promise<number>): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await sent();
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 30_000, interval: 300 },
    )
    .toBe(true);
  expect(last).toBeLessThan(64 * 1024 * 1024);
}

export function describeHttpClientContract(
  makeClient: (options?: HttpClientOptions) => HttpClient,
  env: () => HttpClientContractEnv,
): void {
  describe('HttpClient contract', () => {
    it('gets text with the form content type, follows redirects and fails bad statuses with "response"', async () => {
      const { baseUrl } = env();
      const client = makeClient();
      const echo = await client.getText(`${baseUrl}/echo`);
      expect(echo.statusCode).toBe(200);
      expect((JSON.parse(echo.body) as Record<string, string>)['content-type']).toBe(
        'application/x-www-form-urlencoded',
      );
      expect((await client.getText(`${baseUrl}/redirect?hops=3`)).body).toMatch(/^redirected#\d+$/);
      expect((await client.getText(`${baseUrl}/status?code=204`)).statusCode).toBe(204);
      const error = await failure(client.getText(`${baseUrl}/status?code=500`));
      expect([error.kind, error.statusCode]).toEqual(['response', 500]);
      expect((await failure(client.getText(env().refusedUrl))).kind).toBe('other');
    });

    it('streams a download into a new folder, reporting progress, and replaces an earlier file', async () => {
      const e = env();
      const dir = await e.freshDir();
      const path = `${dir}/a/b/file.bin`;
      const client = makeClient();
      const reports: Array<[number, number]> = [];
      await client.download(`${e.baseUrl}/file?size=300000`, path, {
        timeouts: GENEROUS,
        onProgress: (count, total) => reports.push([count, total]),
      });
      expectBytes(await e.readFile(path), pattern(0, 300000));
      // The announced size is heard at the headers, before any byte.
      expect(reports[0]).toEqual([0, 300000]);
      expect(reports.at(-1)).toEqual([300000, 300000]);
      expect(reports.map(([c]) => c)).toEqual([...reports.map(([c]) => c)].sort((x, y) => x - y));

      const result = await client.download(`${e.baseUrl}/file?size=10`, path, { timeouts: GENEROUS });
      expect(result.statusCode).toBe(200);
      expect(await e.readFile(path)).toEqual(pattern(0, 10));
      expect(await e.readFile(partialPathOf(path))).toBeNull();
    });

    it('sends the range header and insists on a partial answer', async () => {
      const e = env();
      const dir = await e.freshDir();
      const client = makeClient();
      const first = await client.download(`${e.baseUrl}/file?size=1000`, `${dir}/r1`, {
        timeouts: GENEROUS,
        headers: { range: 'bytes=100-199' },
      });
      expect(first.statusCode).toBe(206);
      expect(await e.readFile(`${dir}/r1`)).toEqual(pattern(100, 100));
      await client.download(`${e.baseUrl}/file?size=1000`, `${dir}/r2`, {
        timeouts: GENEROUS,
        headers: { range: 'bytes=900-' },
      });
      expect(await e.readFile(`${dir}/r2`)).toEqual(pattern(900, 100));

      const ignored = await failure(
        client.download(`${e.baseUrl}/file?size=1000&ignoreRange=1`, `${dir}/r3`, {
          timeouts: GENEROUS,
          headers: { range: 'bytes=0-99' },
        }),
      );
      expect([ignored.kind, ignored.statusCode]).toEqual(['response', 200]);
      expect(await e.readFile(`${dir}/r3`)).toBeNull();
    });

    it.each([
      ['a bad status', '/status?code=404', GENEROUS, {}, 'response'],
      [
        'a slow response',
        '/slow-headers?ms=3000&size=10',
        { ...GENEROUS, receiveMs: 300 },
        {},
        'receiveTimeout',
      ],
      [
        'a body that stops',
        '/stall-body?size=200000&after=1000',
        { ...GENEROUS, receiveMs: 300 },
        {},
        'receiveTimeout',
      ],
      // Pieces keep coming, so only the bound on the whole transfer ends this one.
      [
        'a transfer past its bound',
        '/slow-body?ms=4000&size=2000000',
        GENEROUS,
        { transferLimitMs: 600 },
        'other',
      ],
    ] as const)(
      'fails %s with its kind and leaves no file',
      async (_name, route, timeouts, options, kind) => {
        const e = env();
        const path = `${await e.freshDir()}/failed.bin`;
        await e.writeFile(path, pattern(0, 5));
        const error = await failure(makeClient(options).download(`${e.baseUrl}${route}`, path, { timeouts }));
        expect(error.kind).toBe(kind);
        expect(await e.readFile(partialPathOf(path))).toBeNull();
        // A complete earlier file is not destroyed by a failed replacement.
        expect(await e.readFile(path)).toEqual(pattern(0, 5));
      },
    );

    it('brings a body that trickles for longer than the receive time-out, with shorter gaps', async () => {
      const e = env();
      const path = `${await e.freshDir()}/trickled.bin`;
      // 31 pieces over 6 s: about 200 ms apart, each well within the 4 s allowed for one, with room
      // for a loaded machine's late timers.
      await makeClient().download(`${e.baseUrl}/slow-body?ms=6000&size=2000000`, path, {
        timeouts: { ...GENEROUS, receiveMs: 4000 },
      });
      expectBytes(await e.readFile(path), pattern(0, 2000000));
    });

    it('ends a cancelled transfer with the kind "cancel" and leaves no file', async () => {
      const e = env();
      const path = `${await e.freshDir()}/cancelled.bin`;
      const cancel = new AbortController();
      const transfer = makeClient().download(`${e.baseUrl}/stall-body?size=200000&after=1000`, path, {
        timeouts: GENEROUS,
        signal: cancel.signal,
        onProgress: () => cancel.abort(),
      });
      expect((await failure(transfer)).kind).toBe('cancel');
      expect(await e.readFile(partialPathOf(path))).toBeNull();
      expect(await e.readFile(path)).toBeNull();
    });

    it('reads a text answer to at most its limit, and an abort ends the request, body and all', async () => {
      const { baseUrl } = env();
      const client = makeClient();
      const key = `endless-${Math.random()}`;
      const limit = 1_000_000;
      const endless = await failure(client.getText(`${baseUrl}/endless?key=${key}`, { maxBytes: limit }));
      expect(endless).toBeInstanceOf(BodyLimitError);
      // Past the limit by less than one read's worth.
      expect((endless as BodyLimitError).read).toBeGreaterThan(limit);
      expect((endless as BodyLimitError).read).toBeLessThan(limit + 4 * 1024 * 1024);
      await expectWritingStopped(() => sentBytes(env(), key));

      const announced = await failure(client.getText(`${baseUrl}/file?size=10000000`, { maxBytes: limit }));
      expect(announced).toMatchObject({ announced: 10_000_000, read: 0 });
      expect((await client.getText(`${baseUrl}/file?size=${limit}`, { maxBytes: limit })).body).toHaveLength(
        limit,
      );

      const aborted = `aborted-${Math.random()}`;
      const abort = new AbortController();
      const reason = new HttpClientError('receiveTimeout', 'no answer in time');
      // Slow enough that the body is still coming when the abort lands.
      const reading = client
        .getText(`${baseUrl}/endless?key=${aborted}&rate=1000000`, { signal: abort.signal })
        .then(
          () => null,
          (error: unknown) => error,
        );
      await expect.poll(() => sentBytes(env(), aborted), { timeout: 20_000 }).toBeGreaterThan(0);
      abort.abort(reason);
      expect(await reading).toBe(reason);
      await expectWritingStopped(() => sentBytes(env(), aborted));
    });

    it('downloads to at most its limit: a larger size is not fetched, a longer body is ended, no file stays', async () => {
      const e = env();
      const dir = await e.freshDir();
      const client = makeClient();
      const limit = 100_000;
      for (const route of ['/file?size=300000', '/file?size=300000&chunked=1']) {
        const path = `${dir}/limited.bin`;
        await e.writeFile(path, pattern(0, 5));
        const error = await failure(
          client.download(`${e.baseUrl}${route}`, path, { timeouts: GENEROUS, maxBytes: limit }),
        );
        expect(error, route).toBeInstanceOf(BodyLimitError);
        expect(await e.readFile(partialPathOf(path))).toBeNull();
        // A complete earlier file is not destroyed by a refused replacement.
        expect(await e.readFile(path)).toEqual(pattern(0, 5));
      }
      const key = `endless-download-${Math.random()}`;
      const endless = await failure(
        client.download(`${e.baseUrl}/endless?key=${key}`, `${dir}/endless.bin`, {
          timeouts: GENEROUS,
          maxBytes: limit,
        }),
      );
      expect(endless).toBeInstanceOf(BodyLimitError);
      expect(await e.readFile(partialPathOf(`${dir}/endless.bin`))).toBeNull();
      await expectWritingStopped(() => sentBytes(e, key));
      await client.download(`${e.baseUrl}/file?size=${limit}&chunked=1`, `${dir}/exact.bin`, {
        timeouts: GENEROUS,
        maxBytes: limit,
      });
      expectBytes(await e.readFile(`${dir}/exact.bin`), pattern(0, limit));
    });

    it('answers a HEAD request with the headers', async () => {
      const e = env();
      const answer = await makeClient().head(`${e.baseUrl}/file?size=384000`, { timeouts: GENEROUS });
      expect(answer.headers['content-length']).toBe('384000');
      expect(
        (await failure(makeClient().head(`${e.baseUrl}/status?code=404`, { timeouts: GENEROUS }))).kind,
      ).toBe('response');
    });
  });
}
