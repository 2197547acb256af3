// The built module page (dist/web) driven through the host library in Chromium, the way hosts do:
// a web page that frames it (iframe transport, the library's built JavaScript in that page), and a
// native WebView (text transport: the page loaded at the top with an injected Android bridge, the
// library in this process standing for the app). Each in both wire forms, on the real engine.
import { makeTempDir } from '../support/temp_dirs';
import { execFile } from 'node:child_process';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterstitialHost, textTransport, type WireForm } from '../../src/host/index';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import { listen } from '../support/module_page_browser';
import { useModulePageRig } from '../support/module_page_rig';

const ROOT = resolve(import.meta.dirname, '../..');
// The web host: the module page in a frame, and the host library as it is built for the package.
const HOST_PAGE = `<!doctype html><html><head><style>
html, body { margin: 0; height: 100%; }
iframe { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; }
</style></head><body><iframe id="module"></iframe>
<script type="module">
import { InterstitialHost, iframeTransport } from '/lib/host/index.js';
const query = new URLSearchParams(location.search);
const frame = document.getElementById('module');
frame.src = query.get('module');
window.events = [];
window.forms = [];
addEventListener('message', (event) => {
  if (event.source === frame.contentWindow && event.data && event.data.type !== 'ready')
    window.forms.push([event.data.type, 'json' in event.data ? 'json' : 'codec']);
});
const host = new InterstitialHost({
  transport: iframeTransport({ frame, moduleOrigin: new URL(frame.src).origin }),
  wire: query.get('wire'),
  timeoutMs: 60000,
});
for (const name of ['ready', 'shown', 'bannerTapped', 'closeTapped'])
  host.on(name, (event) => void window.events.push(event === undefined ? [name] : [name, event]));
window.call = (method, args) =>
  host[method](...args).then((value) => ({ value: value ?? null }), (e) => ({ error: e.name }));
window.reloadModule = () => (frame.src = frame.src);
</script></body></html>`;

type Outcome = { value: unknown } | { error: string };

interface Road {
  page: Page;
  /** The module page's document: the frame, or the page itself. */
  module: Page | FrameLocator;
  call(method: 'sync' | 'canShow' | 'setUp' | 'clear' | 'lifecycle', ...args: unknown[]): Promise<Outcome>;
  events(): Promise<unknown[]>;
  /** The form of each reply and message the module sent. */
  forms(): Promise<Array<[string, WireForm]>>;
  /** Reloads the module page without telling the host library. */
  reload(): Promise<void>;
}

let libDir: string | undefined;
const rig = useModulePageRig({
  name: 'host-road',
  moduleDir: join(ROOT, 'dist/web'),
  hostFrames: { '/host.html': HOST_PAGE },
  hostFiles: {
    '/lib/': () => {
      if (!libDir) throw new Error('The host library is asked for before it is built.');
      return libDir;
    },
  },
});
let hangingServer: Server;
const hanging: ServerResponse[] = [];
let hangingUrl: string;
let hangingHits = 0;

beforeAll(async () => {
  libDir = await makeTempDir('host-lib');
  await promisify(execFile)(process.execPath, [
    join(ROOT, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(ROOT, 'tsconfig.host.json'),
    '--outDir',
    libDir,
  ]);
  // A banner server that takes a sync's request and never answers it: the module stays in the middle.
  hangingServer = createServer((_req, res) => {
    hangingHits++;
    hanging.push(res);
  });
  hangingUrl = await listen(hangingServer);
  const { banners } = rig;
  banners.setMedia('/m/home.png', pngBytes(90, 160), 'image/png');
  banners.setDocument(
    '/doc',
    bannerDocument({
      home: [{ id: 'home-1', image: banners.url('/m/home.png'), action: 'https://shop.test/home-1' }],
    }),
  );
}, 180_000);

afterAll(async () => {
  for (const res of hanging) res.destroy();
  hangingServer?.closeAllConnections();
  hangingServer?.close();
  if (libDir) await rm(libDir, { recursive: true, force: true });
});

async function framedRoad(context: BrowserContext, wire: WireForm): Promise<Road> {
  const page = await context.newPage();
  const moduleUrl = `${rig.moduleOrigin}/index.html?${new URLSearchParams({
    entry: 'interstitialMain',
    hostOrigin: rig.hostOrigin,
    deviceId: 'road',
    wire,
  })}`;
  await page.goto(`${rig.hostOrigin}/host.html?${new URLSearchParams({ module: moduleUrl, wire })}`);
  type HostWindow = {
    call(method: string, args: unknown[]): Promise<Outcome>;
    events: unknown[];
    forms: Array<[string, WireForm]>;
    reloadModule(): void;
  };
  await page.waitForFunction(() => 'call' in window);
  return {
    page,
    module: page.frameLocator('#module'),
    call: (method, ...args) =>
      page.evaluate(([m, a]) => (window as unknown as HostWindow).call(m, a), [method, args] as const),
    events: () => page.evaluate(() => (window as unknown as HostWindow).events),
    forms: () => page.evaluate(() => (window as unknown as HostWindow).forms),
    reload: () => page.evaluate(() => (window as unknown as HostWindow).reloadModule()),
  };
}

async function nativeRoad(context: BrowserContext, wire: WireForm): Promise<Road> {
  const page = await context.newPage();
  const events: unknown[] = [];
  const forms: Array<[string, WireForm]> = [];
  // The app's side of the WebView bridge: texts into the page through interstitialBridge.receive,
  // which is lost while the page reloads, as it is in a WebView.
  const transport = textTransport((text) => {
    page
      .evaluate(
        (t) =>
          (window as { interstitialBridge?: { receive(t: string): void } }).interstitialBridge?.receive(t),
        text,
      )
      .catch(() => undefined);
  });
  await page.exposeBinding('toHost', (_source, text: string) => {
    const envelope = JSON.parse(text) as { type: string; json?: unknown };
    if (envelope.type !== 'ready') forms.push([envelope.type, 'json' in envelope ? 'json' : 'codec']);
    transport.receive(text);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { toHost(text: string): void; interstitialBridgeAndroid: unknown };
    w.interstitialBridgeAndroid = { postMessage: (text: string) => void w.toHost(text) };
  });
  const host = new InterstitialHost({ transport, wire, timeoutMs: 60_000 });
  host.on('ready', () => void events.push(['ready']));
  host.on('shown', (event) => void events.push(['shown', event]));
  host.on('bannerTapped', (event) => void events.push(['bannerTapped', event]));
  host.on('closeTapped', () => void events.push(['closeTapped']));
  await page.goto(
    `${rig.moduleOrigin}/index.html?${new URLSearchParams({ entry: 'interstitialMain', platform: 'android', deviceId: 'road', wire })}`,
  );
  return {
    page,
    module: page,
    call: (method, ...args) =>
      (host[method] as (...a: unknown[]) => Promise<unknown>).apply(host, args).then(
        (value) => ({ value: value ?? null }),
        (error: Error) => ({ error: error.name }),
      ),
    events: async () => events,
    forms: async () => forms,
    reload: async () => void (await page.reload()),
  };
}

const SETTING = { adUnitId: 'home', duration: 0, language: 'en', country: 'US' };
// Another language than the stored one clears the catalogue and makes the sync due at once.
const syncOf = (url: string, language = 'en') => ({
  adUnitIds: ['home'],
  url,
  screenRatio: 16 / 9,
  body: { app: 'road' },
  language,
  country: 'US',
});
const SYNCED = { value: { success: true, errorMsg: null, errorStackMsg: null } };

describe('the module page through the host library', () => {
  it.each([
    ['iframe', 'codec', framedRoad],
    ['iframe', 'json', framedRoad],
    ['text', 'json', nativeRoad],
    ['text', 'codec', nativeRoad],
  ] as const)('over the %s transport in the %s form', { timeout: 120_000 }, async (_, wire, open) => {
    // A context of its own: storage (the catalogue, the preferences) starts empty.
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 640 } });
    const road = await open(context, wire);
    const events = (name: string) =>
      road.events().then((all) => all.filter((e) => (e as string[])[0] === name));

    await expect(road.call('sync', syncOf(rig.banners.url('/doc')))).resolves.toEqual(SYNCED);
    await expect(road.call('canShow', SETTING)).resolves.toEqual({
      value: { adUnitId: 'home', canShow: true },
    });
    await expect(road.call('setUp', SETTING)).resolves.toEqual({ value: null });
    await expect.poll(() => events('shown')).toEqual([['shown', { id: 'home-1' }]]);

    await road.module.getByTestId('banner-image').click();
    await expect
      .poll(() => events('bannerTapped'))
      .toEqual([['bannerTapped', { id: 'home-1', actionUrl: 'https://shop.test/home-1' }]]);
    await road.module.getByRole('button', { name: 'Close' }).click({ timeout: 10_000 });
    await expect.poll(() => events('closeTapped')).toEqual([['closeTapped']]);

    await expect(road.call('lifecycle', 'detached')).resolves.toEqual({ value: null });
    await road.module.locator('[data-host-page="empty"]').waitFor();
    await expect(road.call('clear')).resolves.toEqual({ value: null });
    // Shown once, so spaced by 0 days it cannot show again; without spacing only the clear stops it.
    await expect(road.call('canShow', SETTING)).resolves.toEqual({
      value: { adUnitId: 'home', canShow: false },
    });
    await expect
      .poll(() => road.call('canShow', { ...SETTING, duration: null }))
      .toEqual({ value: { adUnitId: 'home', canShow: false } });

    // A reload while a sync is in the middle of its GET: the sync fails as such, the next page's
    // ready is awaited, and the handlers set before still hear the new page.
    const hitsBefore = hangingHits;
    const interrupted = road.call('sync', syncOf(`${hangingUrl}/doc`, 'fr'));
    await expect.poll(() => hangingHits).toBe(hitsBefore + 1);
    await road.reload();
    await expect(interrupted).resolves.toEqual({ error: 'ModuleReloadedError' });
    await expect.poll(() => events('ready')).toHaveLength(2);
    await expect(road.call('sync', syncOf(rig.banners.url('/doc'), 'de'))).resolves.toEqual(SYNCED);
    await expect(road.call('setUp', { ...SETTING, language: 'de' })).resolves.toEqual({ value: null });
    await expect.poll(() => events('shown')).toHaveLength(2);

    // Replies take the form of the host's messages, and the module's reports that of `wire`.
    const forms = await road.forms();
    expect(forms.filter(([type]) => type === 'reply').length).toBeGreaterThanOrEqual(8);
    expect(new Set(forms.map(([, form]) => form))).toEqual(new Set([wire]));
    await context.close();
  });
});
