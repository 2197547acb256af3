// The built module page, loaded the way a web host loads it: in an iframe of a host page served
// from another port (another origin of the same site), driven over window messages.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CodecValue, decode, Double, encode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/pages/interstitial/interstitial_api';
import { LIFECYCLE_CHANNEL } from '../../src/platform/channel/lifecycle_channel';
import { pngPixel } from './png_pixels';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const FIXTURE = 'test/module_page/fixture/bridge_fixture.html';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.mp4': 'video/mp4',
};

let outDir: string;
let moduleServer: Server;
let hostServer: Server;
let moduleOrigin: string;
let hostOrigin: string;
let browser: Browser;

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/** The host page: red, so that a transparent module page shows red; it answers the module's callbacks. */
function hostPage(moduleUrl: string, withSibling: boolean): string {
  return `<!doctype html><html><head><style>
html, body { margin: 0; height: 100%; background: rgb(255, 0, 0); }
iframe { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; }
</style></head><body>
<iframe id="module" src="${moduleUrl}"></iframe>
${withSibling ? '<iframe id="sibling" src="/sibling.html" style="width:0;height:0"></iframe>' : ''}
<script>
const frame = document.getElementById('module');
const moduleOrigin = new URL(frame.src).origin;
const waiters = new Map();
window.envelopes = [];
window.replies = {};
const bytes = (data) => (data instanceof ArrayBuffer ? Array.from(new Uint8Array(data)) : data);
const buffer = (array) => (array === null ? null : new Uint8Array(array).buffer);
window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== moduleOrigin) return;
  const envelope = { ...event.data, data: bytes(event.data.data) };
  window.envelopes.push(envelope);
  if (envelope.type === 'reply') waiters.get(envelope.id)?.(envelope.data);
  if (envelope.type === 'message') {
    const reply = window.replies[envelope.channel];
    frame.contentWindow.postMessage({ interstitial: 1, type: 'reply', id: envelope.id, data: buffer(reply ?? null) }, moduleOrigin);
  }
});
let nextId = 1;
window.request = (channel, data) => {
  const id = nextId++;
  const reply = new Promise((resolve) => waiters.set(id, resolve));
  frame.contentWindow.postMessage({ interstitial: 1, type: 'message', channel, id, data: buffer(data) }, moduleOrigin);
  return reply;
};
</script></body></html>`;
}

const SIBLING = `<!doctype html><script>
window.postToModule = (envelope, origin) => {
  envelope.data = envelope.data === null ? null : new Uint8Array(envelope.data).buffer;
  parent.frames[0].postMessage(envelope, origin);
};
</script>`;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'module-page-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: join(ROOT, 'index.html'), fixture: join(ROOT, FIXTURE) } },
    },
  });
  moduleServer = createServer((req, res) => {
    const path = normalize(join(outDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(outDir + sep)) return res.writeHead(403).end();
    readFile(path).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  hostServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/sibling.html')
      return res.writeHead(200, { 'content-type': 'text/html' }).end(SIBLING);
    const module = url.searchParams.get('module') ?? '';
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(hostPage(module, url.searchParams.has('sibling')));
  });
  [moduleOrigin, hostOrigin] = await Promise.all([listen(moduleServer), listen(hostServer)]);
  browser = await chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: chromiumArgs as string[],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  moduleServer?.close();
  hostServer?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Hosted {
  page: Page;
  /** Console lines of the host page and its frames. */
  console: string[];
  module: Frame;
  request(channel: string, value: CodecValue | undefined): Promise<CodecValue>;
  envelopes(): Promise<Array<{ type: string; id?: number; channel?: string; data?: number[] | null }>>;
}

async function openHosted(
  modulePath: string,
  options: { sibling?: boolean; waitReady?: boolean } = {},
): Promise<Hosted> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const query = new URLSearchParams({ module: `${moduleOrigin}/${modulePath}` });
  if (options.sibling) query.set('sibling', '1');
  await page.goto(`${hostOrigin}/host.html?${query}`);
  const module = (await (await page.$('#module'))!.contentFrame())!;
  await module.waitForLoadState('load');
  if (options.waitReady !== false)
    await page.waitForFunction(() =>
      (window as unknown as { envelopes: Array<{ type: string }> }).envelopes.some((e) => e.type === 'ready'),
    );
  return {
    page,
    console: lines,
    module,
    async request(channel, value) {
      const data = value === undefined || value === null ? null : Array.from(encode(value));
      const reply = await page.evaluate(
        ([c, d]) =>
          (window as unknown as { request(c: string, d: number[] | null): Promise<number[] | null> }).request(
            c,
            d,
          ),
        [channel, data] as const,
      );
      return reply === null ? null : decode(Uint8Array.from(reply));
    },
    envelopes: () => page.evaluate(() => (window as unknown as { envelopes: [] }).envelopes),
  };
}

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));
const setting = (adUnitId: string | null, duration: number | null = null) =>
  map({ adUnitId, duration, language: 'en', country: 'US', moveDownCloseButton: null });
const request = (screenRatio: CodecValue) =>
  map({
    adUnitIds: ['home', 'launch'],
    screenRatio,
    url: 'http://127.0.0.1:9/banners',
    body: map({ app: 'demo' }),
    language: 'en',
    country: 'US',
  });

describe('module page in an iframe of a host on another origin', () => {
  it('starts at entry=interstitialMain: ready once, transparent, malformed requests answered empty, the real service behind', async () => {
    const hosted = await openHosted(
      `index.html?entry=interstitialMain&hostOrigin=${encodeURIComponent(hostOrigin)}`,
    );
    // The host's red shows through the module page.
    expect(pngPixel(await hosted.page.screenshot(), 180, 320)).toEqual([255, 0, 0]);
    await expect(hosted.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, null)).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, request(2))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.setupInterstitialPage, null)).resolves.toBeNull();
    await expect(hosted.request(LIFECYCLE_CHANNEL, 'detached')).resolves.toBeNull();
    await expect(hosted.request('interstitial.nobody', 'x')).resolves.toBeNull();
    const envelopes = await hosted.envelopes();
    expect(envelopes.filter((e) => e.type === 'ready')).toHaveLength(1);
    expect(envelopes.filter((e) => e.type === 'reply').map((e) => e.data)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // The module's own service and engine, end to end: nothing stored yet, and a server that is not there.
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting(null))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: false }),
    );
    const sync = (await hosted.request(CHANNELS.syncInterstitialFromServer, request(new Double(2)))) as Map<
      CodecValue,
      CodecValue
    >;
    expect([...sync.keys()]).toEqual(['success', 'errorMsg', 'errorStackMsg']);
    expect(sync.get('success')).toBe(false);
    expect(sync.get('errorMsg')).toMatch(/^HttpClientError: GET http:\/\/127\.0\.0\.1:9\/banners/);
    expect(sync.get('errorStackMsg')).toMatch(/\n\s+at /);
    // A release build logs nothing through Log.
    expect(hosted.console.filter((line) => line.includes('interstitial '))).toEqual([]);
    await hosted.page.close();
  });

  it('starts by name, once, when the host calls window.interstitialMain', async () => {
    const hosted = await openHosted(`index.html?hostOrigin=${encodeURIComponent(hostOrigin)}`, {
      waitReady: false,
    });
    await expect(hosted.envelopes()).resolves.toEqual([]);
    await hosted.module.evaluate(() => {
      window.interstitialMain!();
      window.interstitialMain!();
      window.main!();
    });
    await hosted.page.waitForFunction(
      () => (window as unknown as { envelopes: Array<{ type: string }> }).envelopes.length > 0,
    );
    await hosted.request('interstitial.nobody', null); // a round trip: a second ready would have come first
    expect((await hosted.envelopes()).filter((e) => e.type === 'ready')).toHaveLength(1);
    await expect(hosted.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);
    await expect(hosted.module.getByText('You have pushed').count()).resolves.toBe(0);
    await hosted.page.close();
  });

  it('answers with the bridge service maps, and serves the next request after a malformed one', async () => {
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent(hostOrigin)}`);
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 3))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: false }),
    );
    await expect(
      hosted.request(CHANNELS.syncInterstitialFromServer, request(new Double(2))),
    ).resolves.toEqual(map({ success: true, errorMsg: null, errorStackMsg: null }));
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, null)).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, request(2))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.setupInterstitialPage, setting('home'))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.clearInterstitialPage, null)).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('next', 0))).resolves.toEqual(
      map({ adUnitId: 'next', canShow: true }),
    );
    const calls = await hosted.module.evaluate(
      () => (window as unknown as { bridgeCalls: string[] }).bridgeCalls,
    );
    expect(calls).toEqual([
      'canShow home',
      'canShow home',
      'sync home,launch 2',
      'setup home',
      'clear',
      'canShow next',
    ]);
    await hosted.page.close();
  });

  it('reads the host callback replies: no handler is "channel-error", an error map a BridgeCallError', async () => {
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent(hostOrigin)}`);
    const errorReply = Array.from(encode(map({ error: map({ code: 'busy', message: null, details: 5 }) })));
    const okReply = Array.from(encode(map({ error: null })));
    await hosted.page.evaluate(
      ([clickChannel, closeChannel, error, ok]) => {
        const w = window as unknown as { replies: Record<string, number[]> };
        w.replies[clickChannel] = error;
        w.replies[closeChannel] = ok;
      },
      [CHANNELS.onBannerClick, CHANNELS.onCloseButtonClick, errorReply, okReply] as const,
    );
    const call = (name: string) =>
      hosted.module.evaluate(
        (n) => (window as unknown as { callback(n: string): Promise<string> }).callback(n),
        name,
      );
    await expect(call('onShow')).resolves.toBe(
      'BridgeCallError channel-error Unable to establish connection on channel. null',
    );
    await expect(call('onBannerClick')).resolves.toBe('BridgeCallError busy null 5');
    await expect(call('onCloseButtonClick')).resolves.toBe('ok');
    const sent = (await hosted.envelopes()).filter((e) => e.type === 'message');
    expect(sent.map((e) => [e.channel, e.id])).toEqual([
      [CHANNELS.onShow, 1],
      [CHANNELS.onBannerClick, 2],
      [CHANNELS.onCloseButtonClick, 3],
    ]);
    expect(decode(Uint8Array.from(sent[1]!.data!))).toEqual(
      map({ id: 'b1', actionUrl: 'https://a.example/' }),
    );
    expect(sent[2]!.data).toBeNull();
    await hosted.page.close();
  });

  it('ignores envelopes from a window that is not its parent', async () => {
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent(hostOrigin)}`, {
      sibling: true,
    });
    const sibling = (await (await hosted.page.$('#sibling'))!.contentFrame())!;
    await sibling.waitForFunction(() => 'postToModule' in window);
    const data = Array.from(encode(setting('intruder', 0)));
    await sibling.evaluate(
      ([channel, d, origin]) =>
        (window as unknown as { postToModule(e: object, o: string): void }).postToModule(
          { interstitial: 1, type: 'message', channel, id: 900, data: d },
          origin,
        ),
      [CHANNELS.canShowInterstitial, data, moduleOrigin] as const,
    );
    await hosted.module.waitForFunction(
      () => (window as unknown as { messagesSeen: number }).messagesSeen >= 1,
    );
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    expect((await hosted.envelopes()).filter((e) => e.type === 'reply').map((e) => e.id)).toEqual([1]);
    await expect(
      hosted.module.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls),
    ).resolves.toEqual(['canShow home']);
    await hosted.page.close();
  });

  it('ignores its parent when the parent is not of hostOrigin, and posts nothing to it', async () => {
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent('http://127.0.0.1:9')}`, {
      waitReady: false,
    });
    await hosted.page.evaluate(
      ([channel, d]) =>
        void (window as unknown as { request(c: string, d: number[]): Promise<unknown> }).request(channel, d),
      [CHANNELS.canShowInterstitial, Array.from(encode(setting('home', 0)))] as const,
    );
    await hosted.module.waitForFunction(
      () => (window as unknown as { messagesSeen: number }).messagesSeen >= 1,
    );
    await expect(
      hosted.module.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls),
    ).resolves.toEqual([]);
    // Its ready envelope went to the given origin only, so this host never saw it.
    await expect(hosted.envelopes()).resolves.toEqual([]);
    await hosted.page.close();
  });
});

describe('demonstration entry', () => {
  it('shows the counter page, which counts presses', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${moduleOrigin}/index.html?entry=main`);
    await expect(page.getByText('You have pushed the button this many times:').count()).resolves.toBe(1);
    const counter = page.locator('[data-counter]');
    await expect(counter.textContent()).resolves.toBe('0');
    const button = page.getByTitle('Increment');
    for (let i = 0; i < 3; i++) await button.click();
    await expect(counter.textContent()).resolves.toBe('3');
    await page.close();
  });
});
