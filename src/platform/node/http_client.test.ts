import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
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
