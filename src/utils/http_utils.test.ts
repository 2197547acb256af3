import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback_server';
import { installTestPlatform, type ManualClock, type TestPlatform } from '../../test/support/platform';
import { HttpClientError } from '../platform/http_client';
import { NodeDirectories } from '../platform/node/directories';
import { NodeFileSystem } from '../platform/node/file_system';
import { NodeHttpClient } from '../platform/node/http_client';
import { FileCache } from './file_cache';
import { CustomCacheManager, HttpUtils } from './http_utils';
import { makeTempDir } from '../../test/support/temp_dirs';

/** Polls wait long: a loaded machine starts threads and serves requests slowly (nothing is timed). */
const SLOW = { timeout: 20_000 };

let server: LoopbackServer;
let test: TestPlatform;
let cacheDir = '';
const files = new NodeFileSystem();
beforeAll(async () => {
  server = await startLoopbackServer();
  const directories = new NodeDirectories(await makeTempDir('http-utils'));
  cacheDir = join(await directories.temporary(), 'JsonCacheKey');
  test = installTestPlatform({ http: new NodeHttpClient(), files, directories });
});
afterAll(() => server.close());

const params = (...entries: Array<[string, string]>): Map<string, string> => new Map(entries);
const cachedText = async (url: string): Promise<string | null> => {
  const entry = await CustomCacheManager.getCache(url);
  return entry ? files.readText(entry.file) : null;
};

describe('HttpUtils.getFullUrl', () => {
  it.each([
    ['https://h/p q', params(), 'https://h/p%20q'],
    ['https://h/p', params(['a', '1'], ['b', 'x y']), 'https://h/p?a=1&b=x%20y'],
    ['https://h/p?q=1', params(['a', '1']), 'https://h/p?q=1&a=1'],
    ['https://h/p?q=1&', params(['a', '1']), 'https://h/p?q=1&a=1'],
    ['https://h/p?', params(['a', '1']), 'https://h/p?&a=1'],
    ['https://h/p', params(['v', 'x&y=z']), 'https://h/p?v=x&y=z'],
    ['https://h/p', params(['v', '50%']), 'https://h/p?v=50%25'],
    ['https://h/p', params(['b', '2'], ['a', '1']), 'https://h/p?b=2&a=1'],
    ['https://h/ü', params(['k', 'é#@!']), 'https://h/%C3%BC?k=%C3%A9#@!'],
  ])('%s with %o', (url, p, expected) => {
    expect(HttpUtils.getFullUrl(url, p)).toBe(expected);
  });

  it('warns of plain-HTTP links, only for the lower-case prefix', () => {
    expect(HttpUtils.formal('http://a/b')).toBe('http://a/b');
    expect(test.captured.includes('Warning!, non-secure link (http://a/b)')).toBe(true);
    HttpUtils.formal('HTTP://a/c');
    HttpUtils.formal('https://a/d');
    expect(test.captured.includes('(HTTP://a/c)') || test.captured.includes('(https://a/d)')).toBe(false);
  });
});

describe('HttpUtils.get', () => {
  it('answers a miss from the network, then from the cache while refreshing it behind', async () => {
    const url = server.url('/text');
    const first = await HttpUtils.get(url, params(['key', 'swr']));
    expect([first.statusCode, first.body]).toEqual([200, 'swr#1']);
    const fullUrl = HttpUtils.getFullUrl(url, params(['key', 'swr']));
    await expect.poll(() => cachedText(fullUrl), SLOW).toBe('swr#1');

    const second = await HttpUtils.get(url, params(['key', 'swr']));
    expect(second).toEqual({ statusCode: 200, body: 'swr#1', url: fullUrl });
    await expect.poll(() => cachedText(fullUrl), SLOW).toBe('swr#2');
    expect(server.count('swr')).toBe(2);
    expect((await HttpUtils.get(url, params(['key', 'swr']))).body).toBe('swr#2');
    expect(HttpUtils._httpLogQueue.at(-1)?.fromCache).toBe(true);

    // Content files are named by a hash, never by the URL.
    for (const name of await readdir(cacheDir)) expect(name).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hands a 204 over without caching it', async () => {
    const url = server.url('/text?key=empty&code=204');
    expect((await HttpUtils.get(url, params())).statusCode).toBe(204);
    await CustomCacheManager.instance.idle();
    expect(await CustomCacheManager.getCache(url)).toBeNull();
    await HttpUtils.get(url, params());
    expect(server.count('empty')).toBe(2);
  });

  it('fails on a miss with a bad status, and keeps serving the cache on a hit', async () => {
    const url = server.url('/text?key=broken&code=500');
    const error = await HttpUtils.get(url, params()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(test.captured.includes(`httpRequest-GET: (${url}) error: (`)).toBe(true);
    expect(HttpUtils._httpLogQueue.at(-1)?.error).toContain('500');

    await CustomCacheManager.putCache(url, 'earlier answer');
    expect((await HttpUtils.get(url, params())).body).toBe('earlier answer');
    await expect.poll(() => server.count('broken'), SLOW).toBe(2);
    await expect.poll(() => test.reported.length, SLOW).toBeGreaterThan(0);
    expect(await cachedText(url)).toBe('earlier answer');
  });

  it('treats a vanished or damaged cache entry as a miss', async () => {
    const url = server.url('/text?key=lost');
    await CustomCacheManager.putCache(url, 'gone soon');
    const entry = await CustomCacheManager.getCache(url);
    await rm(entry!.file);
    expect((await HttpUtils.get(url, params())).body).toBe('lost#1');
    expect(test.captured.includes('cached file unreadable, asking the network')).toBe(true);
    await expect.poll(() => cachedText(url), SLOW).toBe('lost#1');
  });
});

describe('CustomCacheManager', () => {
  it('keeps at most 15 entries, dropping the least recently touched, and drops stale ones', async () => {
    const clock = test.clock as ManualClock;
    // The response cache's own settings, on an index of its own so that other tests' entries do not count.
    const cache = new FileCache({ ...CustomCacheManager.instance.config, name: 'Bounded' });
    const text = async (key: string): Promise<string | null> => {
      const entry = await cache.get(key);
      return entry ? files.readText(entry.file) : null;
    };
    const keys = Array.from({ length: 16 }, (_, i) => `https://cache.test/${i}`);
    for (const key of keys.slice(0, 15)) {
      clock.advanceHours(1);
      await cache.put(key, new TextEncoder().encode(key), 1000);
    }
    clock.advanceHours(1);
    expect(await text(keys[0]!)).toBe(keys[0]);
    await cache.put(keys[15]!, new TextEncoder().encode('last'), 1000);
    expect(await cache.get(keys[1]!)).toBeNull();
    expect(await text(keys[0]!)).toBe(keys[0]);
    expect(await text(keys[15]!)).toBe('last');

    clock.advanceHours(24 * 30 + 1);
    await cache.put('https://cache.test/late', new TextEncoder().encode('late'), 1000);
    expect(await cache.get(keys[15]!)).toBeNull();
    expect(await text('https://cache.test/late')).toBe('late');
  });

  it('starts empty over a damaged index instead of failing', async () => {
    // A fresh cache over a damaged index file, as after a crash mid-write by another program.
    await writeFile(join(await test.directories.temporary(), 'Damaged.json'), '{not json');
    const cache = new FileCache({ name: 'Damaged', stalePeriodMs: 1000, maxEntries: 2 });
    expect(await cache.get('k')).toBeNull();
    await cache.put('k', new TextEncoder().encode('v'), 1000);
    expect(await cache.get('k')).not.toBeNull();
  });
});

describe('HttpUtils request log', () => {
  it('keeps only the most recent 256 requests', async () => {
    for (let i = 0; i < 300; i++) await HttpUtils.get(server.url(`/text?key=log${i}`), params());
    expect(HttpUtils._httpLogQueue.length).toBe(256);
    expect(HttpUtils._httpLogQueue.at(-1)?.url).toBe(server.url('/text?key=log299'));
  });
});
