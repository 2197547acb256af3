import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClientOptions } from '../http_client';
import {
  patternBytes,
  startLoopbackServer,
  type LoopbackServer,
  type TlsIdentity,
} from '../../../test/support/loopback_server';
import { selfSignedIdentity } from '../../../test/support/self_signed';
import { describeHttpClientContract } from '../contract/http_client.contract';
import { NodeHttpClient } from './http_client';
import { makeTempDir } from '../../../test/support/temp_dirs';

// The command-line tool reaches its servers over HTTPS, where the socket is a TLS one: every test runs
// over both. A download whose connection does not read through its ring fails (`ReadRingError`).
describe.each(['http', 'https'])('over %s', (scheme) => {
  let tls: TlsIdentity | undefined;
  let server: LoopbackServer;
  let refusedUrl = '';
  const newClient = (options: HttpClientOptions = {}): NodeHttpClient =>
    new NodeHttpClient(options, undefined, { ca: tls?.cert });
  beforeAll(async () => {
    tls = scheme === 'https' ? await selfSignedIdentity() : undefined;
    server = await startLoopbackServer({ tls });
    const closed = await startLoopbackServer({ tls });
    refusedUrl = closed.url('/text');
    await closed.close();
  });
  afterAll(() => server.close());

  describeHttpClientContract(newClient, () => ({
    baseUrl: server.url(''),
    refusedUrl,
    freshDir: () => makeTempDir('http-client'),
    readFile: (path) =>
      readFile(path).then(
        (b) => new Uint8Array(b),
        () => null,
      ),
    writeFile: (path, data) => writeFile(path, data),
    sentBytes: (key) => Promise.resolve(server.sent(key)),
  }));

  // Browsers follow up to 20 redirects and give no say in it; here the limit is the client's own.
  it('follows five redirects and refuses a sixth', async () => {
    const client = newClient();
    expect((await client.getText(server.url('/redirect?hops=5'))).body).toMatch(/^redirected#\d+$/);
    const error = await client.getText(server.url('/redirect?hops=6')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
  });

  it('carries requests of one connect time-out over one connection, each with its own time-outs', async () => {
    const dir = await makeTempDir('http-client');
    const client = newClient();
    const peerOf = async (name: string, receiveMs: number): Promise<string> => {
      const path = join(dir, name);
      const timeouts = { connectMs: 5000, sendMs: 5000, receiveMs };
      await client.download(server.url('/peer'), path, { timeouts });
      return readFile(path, 'utf8');
    };
    const first = await peerOf('a', 5000);
    expect(await peerOf('b', 4000)).toBe(first);
    // The next request's header time-out is its own, though the connection is the same.
    const slow = client.download(server.url('/slow-headers?ms=2000'), join(dir, 'c'), {
      timeouts: { connectMs: 5000, sendMs: 5000, receiveMs: 200 },
    });
    await expect(slow).rejects.toMatchObject({ kind: 'receiveTimeout' });
    expect(await peerOf('d', 5000)).not.toBe('');
  });

  // Each connection reads into buffers of its own that a download's body is lent from: downloads at
  // once in one thread (ranged, paced, redirected) must each get their own bytes.
  it('keeps the bytes of downloads at once on one client apart', async () => {
    const dir = await makeTempDir('http-client');
    const client = newClient();
    const size = 3_000_000;
    const timeouts = { connectMs: 5000, sendMs: 5000, receiveMs: 5000 };
    const cases = [
      { url: server.url(`/file?size=${size}`), start: 0 },
      { url: server.url(`/file?size=${size}`), start: 1_000_001, headers: { range: 'bytes=1000001-' } },
      { url: server.url(`/file?size=${size}&rate=${20 * 1024 * 1024}`), start: 0 },
    ];
    await Promise.all([
      ...cases.map((c, i) => client.download(c.url, join(dir, `f${i}`), { timeouts, headers: c.headers })),
      client.download(server.url('/redirect?hops=2'), join(dir, 'moved'), { timeouts }),
    ]);
    expect(await readFile(join(dir, 'moved'), 'utf8')).toMatch(/^redirected#\d+$/);
    for (const [i, c] of cases.entries()) {
      const bytes = await readFile(join(dir, `f${i}`));
      expect(Buffer.compare(bytes, Buffer.from(patternBytes(c.start, size - c.start))), `file ${i}`).toBe(0);
    }
  });

  it('sends the validators it is given and answers a 304 with no body', async () => {
    const client = newClient();
    const key = `validated-${Math.random()}`;
    const first = await client.getText(server.url(`/validated?key=${key}`));
    expect([first.statusCode, first.body, first.validators]).toEqual([
      200,
      `validated ${key}`,
      { etag: `"${key}-v1"` },
    ]);
    const again = await client.getText(server.url(`/validated?key=${key}`), { validators: first.validators });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect([server.count(key), server.count(`${key}:304`)]).toEqual([2, 1]);
  });
});
