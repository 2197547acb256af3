// The module page's road in Chromium as the tests of one file set it up: the rig of
// module_page_browser.ts started before them, a banner server beside it, and pages opened in it.
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll } from 'vitest';
import type { CodecValue } from '../../src/platform/channel/codec';
import { bannerDocument, pngBytes } from './banner_fixtures';
import { BannerServer } from './banner_server';
import {
  type AndroidHosted,
  answerPageCallbacks,
  hostEnvelopes,
  type HostedEnvelope,
  hostPageHtml,
  hostRequest,
  launchChromium,
  type ModulePageRig,
  openAndroidHosted,
  type ModulePageRigOptions,
  startModulePageRig,
  waitForReady,
} from './module_page_browser';

/** The path of the module's interstitial entry for a device of its own (its databases are its own). */
export const interstitialPath = (deviceId: string): string =>
  `index.html?entry=interstitialMain&platform=android&deviceId=${deviceId}`;

/**
 * Serves a document of two ad units: "home", an image banner ("still"), and "clip", a video banner
 * ("clip": a looping clip under a small image); gives its URL.
 */
export async function serveStillAndClip(banners: BannerServer): Promise<string> {
  banners.setMedia('/m/still.png', pngBytes(720, 1280));
  banners.setMedia('/m/overlay.png', pngBytes(16, 9));
  banners.setMedia('/m/loop.webm', await readFile('tools/sample-server/creatives/loop.webm'));
  banners.setDocument(
    '/doc',
    bannerDocument({
      home: [{ id: 'still', image: banners.url('/m/still.png') }],
      clip: [{ id: 'clip', image: banners.url('/m/overlay.png'), video: banners.url('/m/loop.webm') }],
    }),
  );
  return banners.url('/doc');
}

/** The host page around the module page in a browser page of its own, and what the page said. */
export interface HostedModule {
  readonly page: Page;
  /** The module page's frame (a new one after `reload`). */
  readonly module: Frame;
  /** Errors thrown in the page and its frames. */
  readonly errors: Error[];
  /** Console lines of the page and its frames. */
  readonly console: string[];
  /** The console lines of type error: what the module reported as failed. */
  readonly reported: string[];
  request(channel: string, value: CodecValue | undefined): Promise<CodecValue>;
  envelopes(): Promise<HostedEnvelope[]>;
  /** Reloads the host page, and waits as `open` did. */
  reload(): Promise<void>;
}

export interface OpenOptions {
  /** The host origin the module is told; the host page's own by default, none when null. */
  readonly hostOrigin?: string | null;
  /** More of the host page's query (its `hostBody` reads it). */
  readonly hostQuery?: Record<string, string>;
  /** Runs in every frame before its scripts, with `arg`. */
  readonly initScript?: { run: (arg: string) => void; arg: string };
  /** Default true: waits for the module's ready envelope. */
  readonly waitReady?: boolean;
  /** Answers the module's show, tap and close messages as a host that handled them (default false). */
  readonly answerCallbacks?: boolean;
  /** The browser context to open the page in (beside others of it); a new page of the browser by default. */
  readonly context?: BrowserContext;
}

export interface OpenAndroidOptions {
  /** The browser whose new context holds the page; the rig's by default. */
  readonly browser?: Browser;
  /** The new context's options (the phone's viewport, touch). */
  readonly context?: BrowserContextOptions;
  /** A script run in every document of the context before its own scripts. */
  readonly initScript?: string;
  /** Prepares the new page (an emulated device, say) before the module page loads in it. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

export interface ModulePageRoad {
  /** Where the served build lies. */
  readonly outDir: string;
  readonly moduleOrigin: string;
  readonly hostOrigin: string;
  readonly browser: Browser;
  /** The banner server the syncs reach. */
  readonly banners: BannerServer;
  /** Opens the host page around `modulePath` (an entry of the module's server, with its query). */
  open(modulePath: string, options?: OpenOptions): Promise<HostedModule>;
  /**
   * Opens `modulePath` as a phone's WebView holds it: the top-level document of a new browser
   * context, with the Android host's bridge; waits for its ready envelope.
   */
  openAndroid(modulePath: string, options?: OpenAndroidOptions): Promise<AndroidHosted>;
  /** Starts another Chromium, closed with the rig, with the arguments `args` makes of the rig's. */
  launch(args: (standard: readonly string[]) => string[]): Promise<Browser>;
}

export interface ModulePageRoadOptions extends Omit<ModulePageRigOptions, 'hostPage'> {
  /** More of the host page's body after the module's frame, by the host page's URL. */
  readonly hostBody?: (url: URL) => string;
  /** Other pages of the host's origin, by path. */
  readonly hostFrames?: Record<string, string>;
  /** Changes the built module page before it is served (adds a page, removes a script). */
  readonly afterBuild?: (outDir: string) => Promise<void>;
}

/**
 * The module page's road in Chromium for the tests of one file: built and served before its tests
 * (the host page of `hostPageHtml` around it, a banner server beside), closed after them.
 */
export function useModulePageRig(options: ModulePageRoadOptions): ModulePageRoad {
  let rig: ModulePageRig | undefined;
  let banners: BannerServer | undefined;
  const browsers: Browser[] = [];
  beforeAll(async () => {
    rig = await startModulePageRig({
      ...options,
      hostPage: (url) =>
        options.hostFrames?.[url.pathname] ??
        hostPageHtml(url.searchParams.get('module') ?? '', options.hostBody?.(url) ?? ''),
    });
    await options.afterBuild?.(rig.outDir);
    banners = await BannerServer.start();
  }, 180_000);
  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await rig?.close();
    await banners?.close();
  });
  const started = (): ModulePageRig => {
    if (!rig) throw new Error('The module page rig is used before its beforeAll has run.');
    return rig;
  };
  return {
    get outDir() {
      return started().outDir;
    },
    get moduleOrigin() {
      return started().moduleOrigin;
    },
    get hostOrigin() {
      return started().hostOrigin;
    },
    get browser() {
      return started().browser;
    },
    get banners() {
      started();
      return banners!;
    },
    open: (modulePath, openOptions = {}) => openHosted(started(), modulePath, openOptions),
    openAndroid: async (modulePath, androidOptions = {}) => {
      const { browser = started().browser, initScript, beforeLoad } = androidOptions;
      const context = await browser.newContext(androidOptions.context);
      if (initScript) await context.addInitScript(initScript);
      return openAndroidHosted(context, `${started().moduleOrigin}/${modulePath}`, beforeLoad);
    },
    launch: async (args) => {
      const browser = await launchChromium(args);
      browsers.push(browser);
      return browser;
    },
  };
}

async function openHosted(
  rig: ModulePageRig,
  modulePath: string,
  options: OpenOptions,
): Promise<HostedModule> {
  const page = options.context
    ? await options.context.newPage()
    : await rig.browser.newPage({ viewport: { width: 360, height: 640 } });
  const errors: Error[] = [];
  const lines: string[] = [];
  const reported: string[] = [];
  page.on('pageerror', (error) => {
    errors.push(error);
    console.error('page error:', error);
  });
  page.on('console', (message) => {
    lines.push(message.text());
    if (message.type() === 'error') reported.push(message.text());
  });
  if (options.initScript) await page.addInitScript(options.initScript.run, options.initScript.arg);
  const hostOrigin = options.hostOrigin === undefined ? rig.hostOrigin : options.hostOrigin;
  const separator = modulePath.includes('?') ? '&' : '?';
  const moduleUrl =
    hostOrigin === null
      ? `${rig.moduleOrigin}/${modulePath}`
      : `${rig.moduleOrigin}/${modulePath}${separator}hostOrigin=${encodeURIComponent(hostOrigin)}`;
  const query = new URLSearchParams({ module: moduleUrl, ...options.hostQuery });
  let module: Frame | undefined;
  const arrived = async (): Promise<void> => {
    module = (await (await page.$('#module'))!.contentFrame())!;
    await module.waitForLoadState('load');
    if (options.waitReady === false) return;
    await waitForReady(page);
    if (options.answerCallbacks) await answerPageCallbacks(page);
  };
  await page.goto(`${rig.hostOrigin}/host.html?${query}`);
  await arrived();
  return {
    page,
    get module() {
      return module!;
    },
    errors,
    console: lines,
    reported,
    request: (channel, value) => hostRequest(page, channel, value),
    envelopes: () => hostEnvelopes(page),
    reload: async () => {
      await page.reload();
      await arrived();
    },
  };
}
