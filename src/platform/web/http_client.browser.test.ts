import { inject } from 'vitest';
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
