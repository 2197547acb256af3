/*
 * Exercises the sample server over real HTTP: the banner document and its revalidation, the
 * control endpoint, media with byte ranges, and the error for a taken port. All tests share one
 * server, started on a free port before them and closed after them. Its control settings are
 * therefore shared state, and a test that changes them has to reset them before the next one runs.
 * The media tests compare responses with the files in `CREATIVES_DIR`, which must already be
 * there, since starting the server does not draw them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { startSampleServer, listenLoopback, PortInUseError } from './server';
import { CREATIVES_DIR } from './generate-creatives';
import { VARIANT_SIZES, type Variant } from './catalogue';

let server: Awaited<ReturnType<typeof startSampleServer>>;
beforeAll(async () => {
  server = await startSampleServer(0);
});
// Closing also drops connections that `fetch` keeps alive, so the run does not wait for them to go
// idle.
afterAll(() => server.close());

type Banner = Record<string, unknown> & { bannerImageList: Array<Record<string, string>> };
interface Doc {
  result: Array<{ adUnit?: { adUnitID: string }; banners?: Banner[] }>;
}

/**
 * Asserts status 200 itself, so it suits only requests expected to succeed; tests of other
 * statuses call `fetch` directly.
 */
async function document(query: string): Promise<Doc> {
  const res = await fetch(`${server.url}/banners?${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Doc;
}

describe('banner document', () => {
  it('answers the asked ad units in order, an empty entry for an unknown one, typed as the module reads them', async () => {
    const doc = await document('adUnitIds=promo,home,nope&language=en&country=US');
    expect(doc.result.map((e) => e.adUnit?.adUnitID ?? null)).toEqual(['promo', 'home', null]);
    // The unknown unit keeps its place as an empty object, so entries still line up with the ids
    // that were asked for.
    expect(doc.result[2]).toEqual({});
    for (const banner of doc.result.flatMap((e) => e.banners ?? [])) {
      for (const key of ['weight', 'endDate', 'lastModified', 'rotationMS'])
        expect(Number.isInteger(banner[key]), key).toBe(true);
      for (const key of ['type', 'adImageURL', 'actionURL', 'adUnitItemID'])
        expect(typeof banner[key], key).toBe('string');
      expect(typeof banner.queen).toBe('boolean');
      expect(banner.minAppVersion === null || typeof banner.minAppVersion === 'string').toBe(true);
      // The list holds objects keyed by variant; merging them gives one map from variant key to
      // URL.
      const variants = Object.assign({}, ...banner.bannerImageList) as Record<string, string>;
      expect(Object.keys(variants)).toEqual(
        expect.arrayContaining(['banner_4to3', 'banner_16to9', 'banner_20to9']),
      );
      // The prefix matches only because the server's origin is set once its port is known.
      for (const url of Object.values(variants)) expect(url.startsWith(`${server.url}/media/`)).toBe(true);
    }
    const home = doc.result[1]!.banners!;
    expect(
      home.filter((b) => 'video_16to9' in Object.assign({}, ...b.bannerImageList)).map((b) => b.adUnitItemID),
    ).toEqual(['home-video']);
  });

  // The first query decodes to "[home, launch]": the brackets are dropped, the rest is split at
  // the comma and trimmed, giving home and launch. The second shows that the asked order is kept,
  // not the catalogue's. The empty query names no unit and so gets them all.
  it.each([
    ['adUnitIds=%5Bhome%2C%20launch%5D', ['home', 'launch']], // a list's text form
    ['adUnitId=launch&adUnitId=home', ['launch', 'home']],
    ['', ['home', 'promo', 'launch']],
  ])('reads the ad units of "%s"', async (query, expected) => {
    expect((await document(query)).result.map((e) => e.adUnit?.adUnitID)).toEqual(expected);
  });

  it('every variant image has its ratio, and every media URL of the document is served whole', async () => {
    const doc = await document('');
    const urls = new Set(
      doc.result.flatMap((e) =>
        e.banners!.flatMap((b) => b.bannerImageList.flatMap((o) => Object.entries(o))),
      ),
    );
    for (const [key, url] of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      if (key.startsWith('banner_')) {
        const { width, height } = imageSize(bytes);
        // The key without its prefix is the variant's name: "banner_16to9" looks up the size of
        // "16to9".
        const size = VARIANT_SIZES[key.slice('banner_'.length) as Variant];
        expect({ width, height }, url).toEqual({ width: size.width, height: size.height });
      } else {
        expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // WebM (EBML) header
      }
    }
  });

  it('answers as the control endpoint or the query says: status, delay, changed document', async () => {
    const post = (q: string) => fetch(`${server.url}/control?${q}`, { method: 'POST' });
    // The control endpoint answers 200 for itself; the 204 applies to later document requests.
    expect((await post('status=204')).status).toBe(200);
    const empty = await fetch(`${server.url}/banners?adUnitIds=home`);
    expect([empty.status, await empty.text()]).toEqual([204, '']);
    // The query's 500 wins over the 204 still set by the control endpoint, for this one answer.
    expect((await fetch(`${server.url}/banners?adUnitIds=home&status=500`)).status).toBe(500);
    await post('status=200&doc=2');
    // Pairs each id with its modification time, so a banner that was merely updated also counts as
    // a change.
    const ids = (d: Doc) =>
      d.result.flatMap((e) => e.banners!.map((b) => `${b.adUnitItemID}@${String(b.lastModified)}`));
    const changed = ids(await document('adUnitIds=home,promo'));
    // Here the control setting is document 2, and `doc=1` in the query overrides it to fetch the
    // original for comparison.
    expect(changed).not.toEqual(ids(await document('adUnitIds=home,promo&doc=1')));
    expect(changed.some((id) => id.startsWith('home-summer'))).toBe(false);
    expect(changed.some((id) => id.startsWith('promo-flash'))).toBe(true);
    // Without this reset the following tests would be served the changed catalogue.
    await post('reset=1');
    expect(await (await fetch(`${server.url}/control`)).json()).toEqual({
      delay: 0,
      status: 200,
      doc: 1,
      mediaRate: 0,
    });
    // Refused before the status is stored, so the defaults just restored stay in force.
    expect((await post('status=99')).status).toBe(400);
  });
});

describe('banner document revalidation', () => {
  it('sends an etag and no-cache, answers its etag with 304, and reports it', async () => {
    const events: Array<{ kind: string; status?: number }> = [];
    // `onEvent` returns the function that unsubscribes, called below once the three requests are
    // done.
    const stop = server.sample.onEvent((e) => events.push(e));
    const first = await fetch(`${server.url}/banners?adUnitIds=home`);
    const etag = first.headers.get('etag');
    expect([first.status, first.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The weak prefix W/ is stripped before comparing, so the tag matches although the server sent
    // it in strong form.
    const again = await fetch(`${server.url}/banners?adUnitIds=home`, {
      headers: { 'if-none-match': `W/${etag}` },
    });
    expect([again.status, await again.text()]).toEqual([304, '']);
    // Another catalogue has another tag.
    const changed = await fetch(`${server.url}/banners?adUnitIds=home&doc=2`, {
      headers: { 'if-none-match': etag! },
    });
    expect(changed.status).toBe(200);
    stop();
    // The server emits each event before it writes the response, so all three are recorded by the
    // time the last `fetch` resolves.
    expect(events.filter((e) => e.kind === 'document').map((e) => e.status)).toEqual([200, 304, 200]);
  });
});

describe('media', () => {
  const file = 'loop.webm';
  let whole: Buffer;
  beforeAll(async () => {
    whole = await readFile(join(CREATIVES_DIR, file));
  });

  // A negative `from` counts back from the end, and -1 as `to` means the last byte. For a file of
  // 1000 bytes, "bytes=-50" gives start 950, end 999 and a length of 50. The last row asks far
  // beyond the end, and the answer is cut to the last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
    ['bytes=10-999999999', 10, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, from, to) => {
    const res = await fetch(`${server.url}/media/${file}`, { headers: { range } });
    const start = from < 0 ? whole.length + from : from;
    const end = to < 0 ? whole.length - 1 : to;
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end, revalidates by etag, and serves only catalogue files', async () => {
    // Offsets start at 0, so the file's length is the first position past its end.
    const past = await fetch(`${server.url}/media/${file}`, { headers: { range: `bytes=${whole.length}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${whole.length}`]);
    const first = await fetch(`${server.url}/media/${file}`);
    expect(first.headers.get('cache-control')).toContain('max-age');
    expect(first.headers.get('accept-ranges')).toBe('bytes');
    const etag = first.headers.get('etag')!;
    expect((await fetch(`${server.url}/media/${file}`, { headers: { 'if-none-match': etag } })).status).toBe(
      304,
    );
    // An If-Range tag that differs from the current one cancels the range: the whole file comes
    // with 200, so a client never joins parts of two versions.
    const stale = await fetch(`${server.url}/media/${file}`, {
      headers: { range: 'bytes=0-9', 'if-range': '"other"' },
    });
    expect([stale.status, Number(stale.headers.get('content-length'))]).toEqual([200, whole.length]);
    // The slashes are encoded so that `fetch` does not resolve the dots away. The server decodes
    // the name and rejects it for its leading dot; missing.png is well formed but not on disk.
    for (const path of ['..%2Fserver.ts', '%2E%2E%2Fpng.ts', 'missing.png']) {
      expect((await fetch(`${server.url}/media/${path}`)).status, path).toBe(404);
    }
  });

  it('reports a taken port in words a person can act on', async () => {
    // The shared server already holds this port, so a second listener on it must fail.
    const port = Number(new URL(server.url).port);
    await expect(listenLoopback(() => false, port)).rejects.toThrow(PortInUseError);
    await expect(listenLoopback(() => false, port)).rejects.toThrow(/--port/);
  });
});
