/*
 * Drives a download into a full origin quota and checks the error's kind and text, and that
 * nothing stays on disk. The quota is lowered through the browser's debugging protocol, and the
 * override is lifted once the tests end.
 */
import { afterAll, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { HttpClientError } from '../http_client';
import { partialPathOf } from '../partial_file';
import { readOpfsFile } from '../../../test/support/opfs';
import { WebHttpClient } from './http_client';

const origin = location.origin;
const overrideQuota = (quotaSize?: number) =>
  cdp().send('Storage.overrideQuotaForOrigin', quotaSize === undefined ? { origin } : { origin, quotaSize });

afterAll(() => overrideQuota());

it('reports a download that fills the origin’s quota as the kind "quota", and leaves no file', async () => {
  const { usage = 0 } = await navigator.storage.estimate();
  // The origin's real quota, lowered to what it already uses and a little more.
  await overrideQuota(usage + 200_000);
  // About 200,000 bytes are free and the file has 4,000,000, so storage runs out during the
  // download. The timestamp keeps an earlier run's file from being found here.
  const path = `/quota-test/${Date.now()}/big.bin`;
  const error = await new WebHttpClient()
    .download(`http://127.0.0.1:${inject('loopbackPort')}/file?size=4000000`, path, {
      timeouts: { connectMs: 5000, sendMs: 5000, receiveMs: 5000 },
    })
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpClientError);
  expect((error as HttpClientError).kind).toBe('quota');
  expect((error as Error).message).toMatch(/storage is full/);
  expect(await readOpfsFile(path)).toBeNull();
  expect(await readOpfsFile(partialPathOf(path))).toBeNull();
});
