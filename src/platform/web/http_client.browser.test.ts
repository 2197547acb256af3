import { inject } from 'vitest';
import { describeHttpClientContract } from '../contract/http_client.contract';
import { WebHttpClient } from './http_client';
import { opfsParent } from './opfs_paths';

async function readFile(path: string): Promise<Uint8Array | null> {
  try {
    const { dir, name } = await opfsParent(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

async function writeFile(path: string, data: Uint8Array): Promise<void> {
  const { dir, name } = await opfsParent(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data as Uint8Array<ArrayBuffer>);
  await writable.close();
}

let dirs = 0;
describeHttpClientContract(
  () => new WebHttpClient(),
  () => ({
    baseUrl: `http://127.0.0.1:${inject('loopbackPort')}`,
    // Nothing listens on port 1 (and Chromium refuses the port outright): a plain network failure.
    refusedUrl: 'http://127.0.0.1:1/text',
    freshDir: () => Promise.resolve(`/http-client-test/${Date.now()}-${dirs++}`),
    readFile,
    writeFile,
  }),
);
