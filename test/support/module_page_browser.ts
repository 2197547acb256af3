// The built module page, served the way a web host serves it: the page from one loopback port, a
// host page that frames it from another (another origin of the same site), and a real Chromium.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type CodecValue, decode, encode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/platform/channel/channel_names';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { makeTempDir } from './temp_dirs';

const ROOT = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.mp4': 'video/mp4',
};

/**
 * Serves the files under `root`, nothing outside it. `scriptPrelude` goes before every script served
 * (uncached, so that each load takes the current one); `headers` go with every answer.
 */
export function staticFiles(
  root: string,
  options: { scriptPrelude?: () => string; headers?: Readonly<Record<string, string>> } = {},
) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(root + sep)) return void res.writeHead(403).end();
    const prelude = ['.js', '.mjs'].includes(extname(path)) ? options.scriptPrelude?.() : undefined;
    readFile(path).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
            ...(prelude === undefined ? {} : { 'cache-control': 'no-store' }),
            ...options.headers,
          })
          .end(prelude === undefined ? body : Buffer.concat([Buffer.from(`${prelude}\n`), body])),
      () => res.writeHead(404).end(),
    );
  };
}

export function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * A host page that frames `moduleUrl`, records every envelope the module posts (`window.envelopes`,
 * data as byte arrays), answers each module message with `window.replies[channel]` (bytes, or the
 * empty reply), and sends requests with `window.request(channel, bytes)`. `extraBody` goes after the
 * frame.
 */
export function hostPageHtml(moduleUrl: string, extraBody = ''): string {
  return `<!doctype html><html><head><style>
html, body { margin: 0; height: 100%; background: rgb(255, 0, 0); }
iframe { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; }
</style></head><body>
<iframe id="module" src="${moduleUrl}"></iframe>
${extraBody}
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
  if (envelope.type === 'reply') {
    waiters.get(envelope.id)?.(envelope.data);
    waiters.delete(envelope.id);
  }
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

export interface HostedEnvelope {
  type: string;
  id?: number;
  channel?: string;
  data?: number[] | null;
}

interface HostWindow {
  envelopes: HostedEnvelope[];
  replies: Record<string, number[] | null>;
  request(channel: string, data: number[] | null): Promise<number[] | null>;
}

/** Sends one request from the host page and decodes the module's reply (null: the empty reply). */
export async function hostRequest(page: Page, channel: string, value: CodecValue | undefined) {
  const data = value === undefined || value === null ? null : Array.from(encode(value));
  const reply = await page.evaluate(([c, d]) => (window as unknown as HostWindow).request(c, d), [
    channel,
    data,
  ] as const);
  return reply === null ? null : decode(Uint8Array.from(reply));
}

/** What the module has posted to the host page so far. */
export function hostEnvelopes(page: Page): Promise<HostedEnvelope[]> {
  return page.evaluate(() => (window as unknown as HostWindow).envelopes);
}

/** Sets the host page's answer to the module's messages on each of `channels`. */
export async function setHostReplies(page: Page, channels: readonly string[], reply: CodecValue) {
  const bytes = Array.from(encode(reply));
  await page.evaluate(
    ([names, data]) => {
      for (const name of names) (window as unknown as HostWindow).replies[name] = data;
    },
    [channels, bytes] as const,
  );
}

/** A codec map of string keys, as the module's requests and replies are. */
export const codecMap = (entries: Record<string, CodecValue>) =>
  new Map<CodecValue, CodecValue>(Object.entries(entries));

/** The show setting of `adUnitId` for the can-show and set-up requests. */
export const showSetting = (adUnitId: string | null, duration: number | null = null) =>
  codecMap({ adUnitId, duration, language: 'en', country: 'US', moveDownCloseButton: null });

/** Answers the module's show, tap and close messages as a host that handled them does. */
export function answerPageCallbacks(page: Page): Promise<void> {
  return setHostReplies(
    page,
    [CHANNELS.onShow, CHANNELS.onBannerClick, CHANNELS.onCloseButtonClick],
    codecMap({ error: null }),
  );
}

/** The module's reply to a sync that succeeded. */
export const SYNC_SUCCEEDED = codecMap({ success: true, errorMsg: null, errorStackMsg: null });

/** The sync request of the ad units from the banner document at `url`, for `app`. */
export const syncRequest = (url: string, app: string, adUnitIds: readonly string[] = ['home']) =>
  codecMap({
    adUnitIds: [...adUnitIds],
    screenRatio: null,
    url,
    body: codecMap({ app }),
    language: 'en',
    country: 'US',
  });

/** Syncs the ad units from the banner document at `url` through the host page; gives the reply. */
export function hostSync(page: Page, url: string, app: string, adUnitIds: readonly string[] = ['home']) {
  return hostRequest(page, CHANNELS.syncInterstitialFromServer, syncRequest(url, app, adUnitIds));
}

/** Waits until the module page has posted its ready envelope. */
export async function waitForReady(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as HostWindow).envelopes.some((e) => e.type === 'ready'),
  );
}

export interface ModulePageRig {
  /** Where the build lies. */
  readonly outDir: string;
  readonly moduleOrigin: string;
  readonly hostOrigin: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export interface ModulePageRigOptions {
  /** Names the temporary build folder. */
  readonly name: string;
  /** Pages built beside index.html, by entry name, paths from the repository's root. */
  readonly extraPages?: Record<string, string>;
  /** Extra headers on every answer of the module's server (cross-origin isolation, say). */
  readonly moduleHeaders?: Record<string, string>;
  /**
   * Put before every script the module's server sends (pages and workers alike), asked anew for each
   * request; scripts are then not cached, so that a reload fetches them again.
   */
  readonly scriptPrelude?: () => string;
  /**
   * Serves this build of the module page (made there with the project's own build settings if it
   * holds none) in place of a temporary one; left as it is on close.
   */
  readonly moduleDir?: string;
  /** Folders the host's server serves files from, by path prefix ("/lib/"), asked at each request. */
  readonly hostFiles?: Record<string, () => string>;
  /** The host server's answer to a request for `url`. */
  hostPage(url: URL): string;
}

/**
 * Builds the module page (release mode) into a new temporary folder named after `name`, with the
 * `extraPages` (by entry name, paths from the repository's root) beside index.html; gives the folder.
 */
export async function buildModulePage(
  name: string,
  extraPages: Record<string, string> = {},
): Promise<string> {
  const outDir = await makeTempDir(name);
  const extra = Object.entries(extraPages).map(([entry, path]) => [entry, join(ROOT, path)]);
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: join(ROOT, 'index.html'), ...Object.fromEntries(extra) } },
    },
  });
  return outDir;
}

/**
 * Starts the Chromium the tests use, with the arguments `args` makes of the standard ones (all of
 * them by default).
 */
export function launchChromium(
  args: (standard: readonly string[]) => string[] = (s) => [...s],
): Promise<Browser> {
  return chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: args(chromiumArgs as string[]),
  });
}

/** Builds the module page (release mode) into a temporary folder, serves it and a host, starts Chromium. */
export async function startModulePageRig(options: ModulePageRigOptions): Promise<ModulePageRig> {
  const { moduleDir } = options;
  if (moduleDir && !existsSync(join(moduleDir, 'index.html')))
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
    });
  const outDir = moduleDir ?? (await buildModulePage(options.name, options.extraPages));
  const moduleServer = createServer(
    staticFiles(outDir, { scriptPrelude: options.scriptPrelude, headers: options.moduleHeaders }),
  );
  const hostServer = createServer((req, res) => {
    for (const [prefix, dir] of Object.entries(options.hostFiles ?? {}))
      if (req.url?.startsWith(prefix)) {
        req.url = req.url.slice(prefix.length - 1);
        return staticFiles(dir())(req, res);
      }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(options.hostPage(new URL(req.url ?? '/', 'http://x')));
  });
  const [moduleOrigin, hostOrigin] = await Promise.all([listen(moduleServer), listen(hostServer)]);
  const browser = await launchChromium();
  return {
    outDir,
    moduleOrigin,
    hostOrigin,
    browser,
    async close() {
      await browser.close();
      moduleServer.close();
      hostServer.close();
      if (!moduleDir) await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The host's side of the native bridge, as an Android host injects it into the top-level document:
 * it records every envelope the module posts and answers each of the module's messages with the
 * empty map, as a host that handled the callback does.
 */
const ANDROID_HOST = `
window.hostEnvelopes = [];
window.hostWaiters = new Map();
window.interstitialBridgeAndroid = {
  postMessage(text) {
    const envelope = JSON.parse(text);
    window.hostEnvelopes.push(envelope);
    if (envelope.type === 'reply') window.hostWaiters.get(envelope.id)?.(envelope.data);
    if (envelope.type === 'message')
      setTimeout(() => window.interstitialBridge.receive(
        JSON.stringify({ interstitial: 1, type: 'reply', id: envelope.id, data: 'DQA=' })));
  },
};`;

/** The module page as a phone's WebView holds it, driven by the Android bridge. */
export interface AndroidHosted {
  readonly page: Page;
  /**
   * The value of a script expression in the page, awaited. Run without a user gesture, as a host's
   * own calls into its WebView are: Playwright's evaluations count as one, and a page that has had a
   * gesture may play sound.
   */
  evaluate<T>(expression: string): Promise<T>;
  /** Evaluates `expression` until it is true. */
  waitUntil(expression: string): Promise<void>;
  /** Sends one request over the bridge and decodes the module's reply (null: the empty reply). */
  request(channel: string, value: CodecValue): Promise<CodecValue>;
  /** How many messages the module has sent on `channel`. */
  sent(channel: string): Promise<number>;
  /** Sets up a page of the ad unit and waits until it reports that it is shown. */
  show(adUnitId: string, moveDownCloseButton?: boolean): Promise<void>;
}

const WAIT_MS = 60_000;

/**
 * Opens the module page at `url` (its query included) in `context` as the top-level document with
 * the Android host's bridge, and waits for its ready envelope. `beforeLoad` prepares the new page
 * (an emulated device, say) before the module page loads in it.
 */
export async function openAndroidHosted(
  context: BrowserContext,
  url: string,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<AndroidHosted> {
  await context.addInitScript(ANDROID_HOST);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const cdp = await context.newCDPSession(page);
  await beforeLoad?.(page);
  await page.goto(url);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails)
      throw new Error(
        `The page failed on ${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    return result.value as T;
  };
  const waitUntil = async (expression: string): Promise<void> => {
    const deadline = Date.now() + WAIT_MS;
    while (!(await evaluate<boolean>(expression))) {
      if (Date.now() > deadline) throw new Error(`The page never got to ${expression}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await waitUntil(`window.hostEnvelopes.some((e) => e.type === 'ready')`);
  let nextId = 1;
  const request = async (channel: string, value: CodecValue): Promise<CodecValue> => {
    const envelope = JSON.stringify({
      interstitial: 1,
      type: 'message',
      channel,
      id: nextId++,
      data: Buffer.from(encode(value)).toString('base64'),
    });
    const reply = await evaluate<string | null>(`(() => {
      const text = ${JSON.stringify(envelope)};
      const answered = new Promise((resolve) => window.hostWaiters.set(JSON.parse(text).id, resolve));
      window.interstitialBridge.receive(text);
      return answered;
    })()`);
    return reply === null ? null : decode(Buffer.from(reply, 'base64'));
  };
  const count = (channel: string) =>
    `window.hostEnvelopes.filter((e) => e.channel === ${JSON.stringify(channel)}).length`;
  const sent = (channel: string): Promise<number> => evaluate<number>(count(channel));
  const show = async (adUnitId: string, moveDownCloseButton = false): Promise<void> => {
    const shown = await sent(CHANNELS.onShow);
    await request(
      CHANNELS.setupInterstitialPage,
      codecMap({ adUnitId, duration: null, language: 'en', country: 'US', moveDownCloseButton }),
    );
    await waitUntil(`${count(CHANNELS.onShow)} > ${shown}`);
  };
  return { page, evaluate, waitUntil, request, sent, show };
}
