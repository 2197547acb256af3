import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpClientError } from '../http_client';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { describeHttpClientContract } from '../contract/http_client.contract';
import { NodeHttpClient } from './http_client';

let server: LoopbackServer;
let refusedUrl = '';
beforeAll(async () => {
  server = await startLoopbackServer();
  const closed = await startLoopbackServer();
  refusedUrl = closed.url('/text');
  await closed.close();
});
afterAll(() => server.close());

describeHttpClientContract(
  () => new NodeHttpClient(),
  () => ({
    baseUrl: server.url(''),
    refusedUrl,
    freshDir: () => mkdtemp(join(tmpdir(), 'http-client-')),
    readFile: (path) =>
      readFile(path).then(
        (b) => new Uint8Array(b),
        () => null,
      ),
    writeFile: (path, data) => writeFile(path, data),
  }),
);

// Browsers follow up to 20 redirects and give no say in it; here the limit is the client's own.
it('follows five redirects and refuses a sixth', async () => {
  const client = new NodeHttpClient();
  expect((await client.getText(server.url('/redirect?hops=5'))).body).toMatch(/^redirected#\d+$/);
  const error = await client.getText(server.url('/redirect?hops=6')).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpClientError);
});
