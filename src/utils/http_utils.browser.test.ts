import { describe, expect, inject, it } from 'vitest';
import { ManualClock, RecordingReport } from '../../test/support/platform';
import { HttpClientError } from '../platform/http_client';
import { WebDirectories } from '../platform/web/directories';
import { WebFileSystem } from '../platform/web/file_system';
import { WebHttpClient } from '../platform/web/http_client';
import { CustomCacheManager, HttpUtils } from './http_utils';

// The cache's code is shared; here it runs on fetch and the origin private file system.
const base = `http://127.0.0.1:${inject('loopbackPort')}`;
const files = new WebFileSystem();
const run = Date.now();
const SLOW = { timeout: 20_000 };
const clock = new ManualClock();
const report = new RecordingReport();
const cache = new CustomCacheManager({ files, directories: new WebDirectories(), clock }, report);
const http = new HttpUtils({ client: new WebHttpClient(), cache, files, clock, errorReport: report });

const cachedText = async (url: string): Promise<string | null> => {
  const entry = await cache.getCache(url);
  return entry ? files.readText(entry.file) : null;
};

describe('HttpUtils.get in the browser', () => {
  it('answers a miss from the network, then from the cache while refreshing it behind', async () => {
    const key = `web-swr-${run}`;
    const params = new Map([['key', key]]);
    const fullUrl = HttpUtils.getFullUrl(`${base}/text`, params);
    expect((await http.get(`${base}/text`, params)).body).toBe(`${key}#1`);
    await expect.poll(() => cachedText(fullUrl), SLOW).toBe(`${key}#1`);
    expect(await http.get(`${base}/text`, params)).toEqual({
      statusCode: 200,
      body: `${key}#1`,
      url: fullUrl,
    });
    await expect.poll(() => cachedText(fullUrl), SLOW).toBe(`${key}#2`);
  });

  it('does not cache a 204 and fails a 500 on a miss', async () => {
    const empty = `${base}/text?key=web-empty-${run}&code=204`;
    expect((await http.get(empty, new Map())).statusCode).toBe(204);
    await cache.instance.idle();
    expect(await cache.getCache(empty)).toBeNull();
    await expect(http.get(`${base}/text?key=web-broken-${run}&code=500`, new Map())).rejects.toBeInstanceOf(
      HttpClientError,
    );
  });
});
