// The whole road through the built module page in Chromium, on the web binding: a host page on one
// port frames the module page served from another (same site, so OPFS is allowed), and a banner server
// on a third serves the document and the media.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CodecValue, decode, encode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/pages/interstitial/interstitial_api';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { BannerServer } from '../support/banner_server';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

let outDir: string;
let moduleServer: Server;
let hostServer: Server;
let banners: BannerServer;
let moduleOrigin: string;
let hostOrigin: string;
let browser: Browser;

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/** Frames the module page, sends requests, and answers and records the module's callbacks. */
const HOST_PAGE = (moduleUrl: string) => `<!doctype html><html><body style="margin:0">
<iframe id="module" src="${moduleUrl}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>
<script>
const frame = document.getElementById('module');
const moduleOrigin = new URL(frame.src).origin;
const waiters = new Map();
window.envelopes = [];
window.callbackReply = null;
const bytes = (data) => (data instanceof ArrayBuffer ? Array.from(new Uint8Array(data)) : data);
window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== moduleOrigin) return;
  const envelope = { ...event.data, data: bytes(event.data.data) };
  window.envelopes.push(envelope);
  if (envelope.type === 'reply') waiters.get(envelope.id)?.(envelope.data);
  if (envelope.type === 'message') {
    const data = window.callbackReply && new Uint8Array(window.callbackReply).buffer;
    frame.contentWindow.postMessage({ interstitial: 1, type: 'reply', id: envelope.id, data }, moduleOrigin);
  }
});
let nextId = 1;
window.request = (channel, data) => {
  const id = nextId++;
  const reply = new Promise((resolve) => waiters.set(id, resolve));
  const buffer = data === null ? null : new Uint8Array(data).buffer;
  frame.contentWindow.postMessage({ interstitial: 1, type: 'message', channel, id, data: buffer }, moduleOrigin);
  return reply;
};
</script></body></html>`;

interface HostWindow {
  envelopes: Array<{ type: string; channel?: string; data?: number[] | null }>;
  callbackReply: number[] | null;
  request(channel: string, data: number[] | null): Promise<number[] | null>;
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'engine-road-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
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
    const module = new URL(req.url ?? '/', 'http://x').searchParams.get('module') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' }).end(HOST_PAGE(module));
  });
  [moduleOrigin, hostOrigin] = await Promise.all([listen(moduleServer), listen(hostServer)]);
  banners = await BannerServer.start();
  browser = await chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: chromiumArgs as string[],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  moduleServer?.close();
  hostServer?.close();
  await banners?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));

async function ready(page: Page): Promise<Frame> {
  const module = (await (await page.$('#module'))!.contentFrame())!;
  await page.waitForFunction(() =>
    (window as unknown as HostWindow).envelopes.some((e) => e.type === 'ready'),
  );
  await page.evaluate(
    (reply) => {
      (window as unknown as HostWindow).callbackReply = reply;
    },
    Array.from(encode(map({ error: null }))),
  );
  return module;
}

function request(page: Page, channel: string, value: CodecValue): Promise<CodecValue> {
  const data = value === null ? null : Array.from(encode(value));
  return page
    .evaluate(([c, d]) => (window as unknown as HostWindow).request(c, d), [channel, data] as const)
    .then((reply) => (reply === null ? null : decode(Uint8Array.from(reply))));
}

describe('the module page on the web binding', () => {
  it('syncs, shows, survives a reload with its catalogue, and clears', async () => {
    banners.setMedia('/m/road.png', pngBytes(720, 1280));
    banners.setDocument(
      '/doc/road',
      bannerDocument({ home: [{ id: 'road-banner', image: banners.url('/m/road.png') }] }),
    );
    const setting = map({
      adUnitId: 'home',
      duration: null,
      language: 'en',
      country: 'US',
      moveDownCloseButton: null,
    });
    const canShow = async (page: Page) =>
      ((await request(page, CHANNELS.canShowInterstitial, setting)) as Map<string, CodecValue>).get(
        'canShow',
      );

    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    page.on('pageerror', (error) => console.error('page error:', error));
    const moduleUrl = `${moduleOrigin}/index.html?entry=interstitialMain&platform=android&deviceId=road-device&hostOrigin=${encodeURIComponent(hostOrigin)}`;
    await page.goto(`${hostOrigin}/host.html?module=${encodeURIComponent(moduleUrl)}`);
    let module = await ready(page);

    const sync = map({
      adUnitIds: ['home'],
      screenRatio: null,
      url: banners.url('/doc/road'),
      body: map({ app: 'road' }),
      language: 'en',
      country: 'US',
    });
    await expect(request(page, CHANNELS.syncInterstitialFromServer, sync)).resolves.toEqual(
      map({ success: true, errorMsg: null, errorStackMsg: null }),
    );
    expect(banners.hits('/m/road.png')).toBe(1);
    expect(await canShow(page)).toBe(true);

    await request(page, CHANNELS.setupInterstitialPage, setting);
    await module.locator('[data-testid="banner-image"]').waitFor();
    await page.waitForFunction(() =>
      (window as unknown as HostWindow).envelopes.some(
        (e) => e.channel === 'interstitial.InterstitialStateCallback.onShow',
      ),
    );
    const shown = (await page.evaluate(() => (window as unknown as HostWindow).envelopes)).find(
      (e) => e.channel === CHANNELS.onShow,
    );
    expect(decode(Uint8Array.from(shown!.data!))).toEqual(map({ id: 'road-banner' }));

    await page.reload();
    module = await ready(page);
    expect(await canShow(page)).toBe(true);
    expect(banners.hits('/doc/road')).toBe(1);
    await expect(module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);

    await request(page, CHANNELS.clearInterstitialPage, null);
    // The clear's reply comes before the clearing is done; the next answer turns false once it is.
    await expect.poll(() => canShow(page), { timeout: 10_000 }).toBe(false);
    await page.close();
  });
});
