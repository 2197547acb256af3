import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback_server';
import { ManualClock, RecordingReport, testLog } from '../../test/support/platform';
import { expectWritingStopped } from '../platform/contract/http_client.contract';
import { HttpClientError } from '../platform/http_client';
import { NodeDirectories } from '../platform/node/directories';
import { NodeFileSystem } from '../platform/node/file_system';
import { NodeHttpClient } from '../platform/node/http_client';
import { FileCache } from './file_cache';
import { CustomCacheManager, HttpUtils } from './http_utils';
import { makeTempDir } from '../../test/support/temp_dirs';

/** Polls wait long: a loaded machine starts threads and serves requests slowly (nothing is timed). */
const SLOW = { timeout: 20_000 };

const log = testLog();
const files = new NodeFileSystem();
const clock = new ManualClock();
const report = new RecordingReport();
let server: LoopbackServer;
let directories: NodeDirectories;
let cacheDir = '';
let cache: CustomCacheManager;
let http: HttpUtils;
beforeAll(async () => {
  server = await startLoopbackServer();
  directories = new NodeDirectories(await makeTempDir('http-utils'));
  cacheDir = join(await directories.temporary(), 'JsonCacheKey');
  cache = new CustomCacheManager({ files, directories, clock }, report);
  http = new HttpUtils({ client: new NodeHttpClient(), cache, files, clock, errorReport: report });
});
afterAll(async () => {
  // The answers' cache writes run behind the requests: done before the file's folder is removed.
  await cache.instance.idle();
  await server.close();
});

const params = (...entries: Array<[string, string]>): Map<string, string> => new Map(entries);
const cachedText = async (url: string): Promise<string | null> => {
  const entry = await cache.getCache(url);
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
    expect(log.includes('Warning!, non-secure link (http://a/b)')).toBe(true);
    HttpUtils.formal('HTTP://a/c');
    HttpUtils.formal('https://a/d');
    expect(log.includes('(HTTP://a/c)') || log.includes('(https://a/d)')).toBe(false);
  });
});

describe('HttpUtils.get', () => {
  it('answers a miss from the network, then from the cache while refreshing it behind', async () => {
    const url = server.url('/text');
    const first = await http.get(url, params(['key', 'swr']));
    expect([first.statusCode, first.body]).toEqual([200, 'swr#1']);
    const fullUrl = HttpUtils.getFullUrl(url, params(['key', 'swr']));
    await expect.poll(() => cachedText(fullUrl), SLOW).toBe('swr#1');

    const second = await http.get(url, params(['key', 'swr']));
    expect(second).toEqual({ statusCode: 200, body: 'swr#1', url: fullUrl });
    await expect.poll(() => cachedText(fullUrl), SLOW).toBe('swr#2');
    expect(server.count('swr')).toBe(2);
    expect((await http.get(url, params(['key', 'swr']))).body).toBe('swr#2');
    expect(http._httpLogQueue.at(-1)?.fromCache).toBe(true);

    // Content files are named by a hash, never by the URL.
    for (const name of await readdir(cacheDir)) expect(name).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hands a 204 over without caching it', async () => {
    const url = server.url('/text?key=empty&code=204');
    expect((await http.get(url, params())).statusCode).toBe(204);
    await cache.instance.idle();
    expect(await cache.getCache(url)).toBeNull();
    await http.get(url, params());
    expect(server.count('empty')).toBe(2);
  });

  it('fails on a miss with a bad status, and keeps serving the cache on a hit', async () => {
    const url = server.url('/text?key=broken&code=500');
    const error = await http.get(url, params()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(log.includes(`httpRequest-GET: (${url}) error: (`)).toBe(true);
    expect(http._httpLogQueue.at(-1)?.error).toContain('500');

    await cache.putCache(url, 'earlier answer');
    expect((await http.get(url, params())).body).toBe('earlier answer');
    await expect.poll(() => server.count('broken'), SLOW).toBe(2);
    // The refresh behind the cached answer fails too, and nobody waits for it: it is reported.
    await expect
      .poll(() => report.reported.find((r) => r.context === `refreshing the cached answer of ${url}`), SLOW)
      .toEqual({ error: expect.any(HttpClientError), context: `refreshing the cached answer of ${url}` });
    expect(await cachedText(url)).toBe('earlier answer');
  });

  it('treats a vanished or damaged cache entry as a miss', async () => {
    const url = server.url('/text?key=lost');
    await cache.putCache(url, 'gone soon');
    const entry = await cache.getCache(url);
    await rm(entry!.file);
    expect((await http.get(url, params())).body).toBe('lost#1');
    expect(log.includes('cached file unreadable, asking the network')).toBe(true);
    await expect.poll(() => cachedText(url), SLOW).toBe('lost#1');
  });
});

describe('HttpUtils.get against servers that misbehave', () => {
  /** The server has stopped writing: the client let the connection go. */
  const expectStopped = (key: string) => expectWritingStopped(() => server.sent(key));
  const refreshFailure = (url: string) =>
    expect
      .poll(() => report.reported.find((r) => r.context === `refreshing the cached answer of ${url}`), SLOW)
      .toEqual({ error: expect.any(HttpClientError), context: `refreshing the cached answer of ${url}` });
  const bounded = (answerTimeoutMs?: number) =>
    new HttpUtils({
      client: new NodeHttpClient(),
      cache,
      files,
      clock,
      errorReport: report,
      answerTimeoutMs,
    });

  it('reads an endless answer to its 4 MiB cap, in the call and in the refresh behind a cached one', async () => {
    const url = server.url('/endless?key=endless-miss');
    const error = await http.get(url, params()).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/answer is larger than 4194304 bytes, the most taken/);
    await expectStopped('endless-miss');

    const cachedUrl = server.url('/endless?key=endless-hit');
    await cache.putCache(cachedUrl, 'earlier answer');
    expect((await http.get(cachedUrl, params())).body).toBe('earlier answer');
    await refreshFailure(cachedUrl);
    await expectStopped('endless-hit');
    expect(await cachedText(cachedUrl)).toBe('earlier answer');
  });

  it('aborts an answer that trickles past its time-out, in the call and in the refresh', async () => {
    const url = server.url('/endless?key=trickle-miss&rate=20000');
    const error = await bounded(300)
      .get(url, params())
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'receiveTimeout' });
    await expectStopped('trickle-miss');

    const cachedUrl = server.url('/endless?key=trickle-hit&rate=20000');
    await cache.putCache(cachedUrl, 'earlier answer');
    expect((await bounded(300).get(cachedUrl, params())).body).toBe('earlier answer');
    await refreshFailure(cachedUrl);
    await expectStopped('trickle-hit');
  });

  it.each(['html', 'json'])('keeps the last good answer over a portal page (%s)', async (kind) => {
    const isDocument = (body: string) => {
      try {
        return Array.isArray((JSON.parse(body) as { result?: unknown }).result);
      } catch {
        return false;
      }
    };
    const url = server.url(`/portal?kind=${kind}`);
    // On a miss the portal's page is the caller's to refuse, and nothing is kept.
    expect((await http.get(url, params(), { storable: isDocument })).statusCode).toBe(200);
    await cache.instance.idle();
    expect(await cache.getCache(url)).toBeNull();

    await cache.putCache(url, '{"result":[]}');
    expect((await http.get(url, params(), { storable: isDocument })).body).toBe('{"result":[]}');
    await expect.poll(() => log.includes(`(${url}) answer is not one to keep`), SLOW).toBe(true);
    await cache.instance.idle();
    expect(await cachedText(url)).toBe('{"result":[]}');
  });

  it('revalidates a cached answer with its validators: a 304 keeps it', async () => {
    const url = server.url('/validated?key=revalidated');
    expect((await http.get(url, params())).body).toBe('validated revalidated');
    await expect
      .poll(() => cache.getCache(url).then((e) => e?.meta), SLOW)
      .toEqual({ etag: '"revalidated-v1"' });
    expect((await http.get(url, params())).body).toBe('validated revalidated');
    await expect.poll(() => server.count('revalidated:304'), SLOW).toBe(1);
    expect(server.count('revalidated')).toBe(2);
    await expect.poll(() => log.includes(`(${url}) not modified, the cached answer stays`), SLOW).toBe(true);
    expect(await cachedText(url)).toBe('validated revalidated');
  });
});

describe('CustomCacheManager', () => {
  it('keeps at most 15 entries, dropping the least recently touched, and drops stale ones', async () => {
    // The response cache's own settings, on an index of its own so that other tests' entries do not count.
    const bounded = new FileCache(
      { ...CustomCacheManager.config, name: 'Bounded' },
      { files, directories, clock },
    );
    const text = async (key: string): Promise<string | null> => {
      const entry = await bounded.get(key);
      return entry ? files.readText(entry.file) : null;
    };
    const keys = Array.from({ length: 16 }, (_, i) => `https://cache.test/${i}`);
    for (const key of keys.slice(0, 15)) {
      clock.advanceHours(1);
      await bounded.put(key, new TextEncoder().encode(key), 1000);
    }
    clock.advanceHours(1);
    expect(await text(keys[0]!)).toBe(keys[0]);
    await bounded.put(keys[15]!, new TextEncoder().encode('last'), 1000);
    expect(await bounded.get(keys[1]!)).toBeNull();
    expect(await text(keys[0]!)).toBe(keys[0]);
    expect(await text(keys[15]!)).toBe('last');

    clock.advanceHours(24 * 30 + 1);
    await bounded.put('https://cache.test/late', new TextEncoder().encode('late'), 1000);
    expect(await bounded.get(keys[15]!)).toBeNull();
    expect(await text('https://cache.test/late')).toBe('late');
  });

  it('starts empty over a damaged index instead of failing', async () => {
    // A fresh cache over a damaged index file, as after a crash mid-write by another program.
    await writeFile(join(await directories.temporary(), 'Damaged.json'), '{not json');
    const damaged = new FileCache(
      { name: 'Damaged', stalePeriodMs: 1000, maxEntries: 2 },
      { files, directories, clock },
    );
    expect(await damaged.get('k')).toBeNull();
    await damaged.put('k', new TextEncoder().encode('v'), 1000);
    expect(await damaged.get('k')).not.toBeNull();
  });
});

describe('HttpUtils request log', () => {
  it('keeps only the most recent 256 requests', async () => {
    for (let i = 0; i < 300; i++) await http.get(server.url(`/text?key=log${i}`), params());
    expect(http._httpLogQueue.length).toBe(256);
    expect(http._httpLogQueue.at(-1)?.url).toBe(server.url('/text?key=log299'));
  });
});
