import { expect, inject, it } from 'vitest';
import { describeHttpClientContract } from '../contract/http_client.contract';
import { WebHttpClient } from './http_client';
import { readOpfsFile, writeOpfsFile } from '../../../test/support/opfs';

let dirs = 0;
describeHttpClientContract(
  (options) => new WebHttpClient(options),
  () => ({
    baseUrl: `http://127.0.0.1:${inject('loopbackPort')}`,
    // Nothing listens on port 1 (and Chromium refuses the port outright): a plain network failure.
    refusedUrl: 'http://127.0.0.1:1/text',
    freshDir: () => Promise.resolve(`/http-client-test/${Date.now()}-${dirs++}`),
    readFile: readOpfsFile,
    writeFile: async (path, data) => void (await writeOpfsFile(path, data)),
  }),
);

it('has the browser cache revalidate a text answer: a 304 on the wire, the stored body in hand', async () => {
  const base = `http://127.0.0.1:${inject('loopbackPort')}`;
  const client = new WebHttpClient();
  const key = `validated-${Math.random()}`;
  const count = async (k: string) => Number(await (await fetch(`${base}/count?key=${k}`)).text());
  expect((await client.getText(`${base}/validated?key=${key}`)).body).toBe(`validated ${key}`);
  const again = await client.getText(`${base}/validated?key=${key}`);
  expect([again.statusCode, again.body]).toEqual([200, `validated ${key}`]);
  expect([await count(key), await count(`${key}:304`)]).toEqual([2, 1]);
});
