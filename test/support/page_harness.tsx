// Shows interstitial pages in the test browser the way the host page does, with real preferences,
// real files and the real video player, and records what the page reports to the host.
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { page as browser, server } from 'vitest/browser';
import { createWorkerPool } from '../../src/downloader/worker/worker';
import { composeEngine, type Engine } from '../../src/engine_composition';
import type { ErrorReport } from '../../src/platform/error_report';
import { WebDeviceInfo } from '../../src/platform/web/device_info';
import { WebDirectories } from '../../src/platform/web/directories';
import { WebFileSystem } from '../../src/platform/web/file_system';
import { WebHttpClient } from '../../src/platform/web/http_client';
import { WebKeyValueStoreProvider } from '../../src/platform/web/key_value_store';
import { WorkerSqliteAccess } from '../../src/platform/web/sqlite_worker_access';
import { WebVideoPlayerFactory } from '../../src/platform/web/video_player';
import { WebWorkerSpawner } from '../../src/platform/web/workers';
import type { FileSystem } from '../../src/platform/file_system';
import { WebViewMetricsSource } from '../../src/platform/web/view_metrics';
import { WebTimers } from '../../src/platform/web/timers';
import type { Timers } from '../../src/platform/timers';
import { InterstitialData } from '../../src/pages/interstitial/get_interstitial_banners_response';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import {
  InterstitialEventCallback,
  InterstitialParameter,
  InterstitialStateCallback,
  StateParameter,
} from '../../src/pages/interstitial/interstitial_api';
import type { CodecValue } from '../../src/platform/channel/codec';
import { createInProcessTransports } from '../../src/platform/channel/in_process';
import { ChannelMessenger } from '../../src/platform/channel/messenger';
import { InterstitialPage, InterstitialPageView } from '../../src/pages/interstitial/interstitial_page';
import type { InterstitialPageDescription } from '../../src/pages/interstitial/shared/interstitial_page_data';
import type { PageServices } from '../../src/pages/interstitial/page/page_services';
import { callbackReports } from '../../src/pages/interstitial/engine/callback_reports';
import { ScreenUtils } from '../../src/utils/screen_utils';
import { ManualClock, ManualTimers, RecordingReport, TestConsole } from './platform';
import { makeBannerPng, makeOverlayPng, makeWebm } from './media';
import { writeOpfsFile } from './opfs';

/**
 * The host's side of the three callbacks over real in-process channels: it decodes and records each
 * report and answers it, with an error when asked to.
 */
export class RecordingHost {
  readonly shows: StateParameter[] = [];
  readonly clicks: InterstitialParameter[] = [];
  closes = 0;
  /** The next banner-click report is answered with an error, as a host whose handler fails. */
  failNextClick = false;
  /** The module's end of the channels, and the host's. */
  readonly moduleMessenger: ChannelMessenger;
  readonly hostMessenger: ChannelMessenger;
  readonly eventCallback: InterstitialEventCallback;
  readonly stateCallback: InterstitialStateCallback;

  /** `report` takes the failures of both ends' channels and of the page's reports to this host. */
  constructor(readonly report: ErrorReport = new RecordingReport()) {
    const [moduleSide, hostSide] = createInProcessTransports();
    const reportError = (error: unknown, context: string) => report.report(error, context);
    const module = new ChannelMessenger(moduleSide, { reportError });
    const host = new ChannelMessenger(hostSide, { reportError });
    this.moduleMessenger = module;
    this.hostMessenger = host;
    const ok = (): CodecValue => new Map<string, CodecValue>();
    host.setHandler(CHANNELS.onShow, (message) => {
      this.shows.push(StateParameter.decode(message));
      return Promise.resolve(ok());
    });
    host.setHandler(CHANNELS.onBannerClick, (message) => {
      this.clicks.push(InterstitialParameter.decode(message));
      if (!this.failNextClick) return Promise.resolve(ok());
      this.failNextClick = false;
      const error = new Map<string, CodecValue>([
        ['code', 'host-error'],
        ['message', 'the host could not open the link'],
      ]);
      return Promise.resolve(new Map<string, CodecValue>([['error', error]]));
    });
    host.setHandler(CHANNELS.onCloseButtonClick, () => {
      this.closes++;
      return Promise.resolve(ok());
    });
    this.eventCallback = new InterstitialEventCallback(module);
    this.stateCallback = new InterstitialStateCallback(module);
  }
}

/**
 * What the page draws with in the test browser: the real view, the given files, the real video player,
 * and the window's timers unless the test runs them itself.
 */
export function pageServices(
  files: FileSystem,
  report: ErrorReport,
  timers: Timers = new WebTimers(),
): PageServices {
  return {
    view: new WebViewMetricsSource(),
    files,
    video: new WebVideoPlayerFactory(),
    errorReport: report,
    timers,
  };
}

/**
 * A real engine over the web bindings, for a host page's bridge: preferences of its own (open),
 * SQLite, the given files, and a download pool of one thread, since these tests download nothing.
 */
export async function pageEngine(files: FileSystem, report: ErrorReport): Promise<Engine> {
  const console = new TestConsole();
  const workers = new WebWorkerSpawner();
  const engine = composeEngine(
    {
      console,
      clock: new ManualClock(),
      errorReport: report,
      keyValue: new WebKeyValueStoreProvider(`page-test-${crypto.randomUUID()}`),
      sqlite: new WorkerSqliteAccess(),
      files,
      directories: new WebDirectories(),
      device: new WebDeviceInfo('android', 'device-1'),
      http: new WebHttpClient({}, files),
      workers,
    },
    { pool: createWorkerPool({ spawner: workers, console, size: 1 }) },
  );
  await engine.prefUtils.init();
  return engine;
}

export type DataInit = ConstructorParameters<typeof InterstitialData>[0];

let pages = 0;

/** A page as the engine describes it to the host page, its reports going to `host`. */
export function pageDescription(
  init: Partial<DataInit>,
  host: RecordingHost,
  callbacks: [InterstitialEventCallback, InterstitialStateCallback] = [
    host.eventCallback,
    host.stateCallback,
  ],
  adUnitId = 'home',
): InterstitialPageDescription<InterstitialData> {
  const data = new InterstitialData({
    hasVideo: false,
    adUnitId,
    adUnitItemID: 'banner-1',
    actionURL: 'https://example.com/landing?from=banner-1',
    moveDownCloseButton: false,
    ...init,
  });
  return { key: `page-${++pages}`, data, reports: callbackReports(data, ...callbacks, host.report) };
}

/** A page drawn with `services`; its reports go to `host`, a fresh one reporting to `services` unless given. */
export function makePage(
  services: PageServices,
  init: Partial<DataInit>,
  host = new RecordingHost(services.errorReport),
): { page: InterstitialPage<InterstitialData>; host: RecordingHost } {
  const { key, data, reports } = pageDescription(init, host);
  return { page: new InterstitialPage(key, data, reports, services), host };
}

/** The host page's drawing: the current page full-screen, or nothing. */
export class Stage {
  readonly root = document.createElement('div');
  constructor() {
    document.body.append(this.root);
  }
  show(page: InterstitialPage | null): void {
    render(page ? <InterstitialPageView key={page.key} page={page} /> : null, this.root);
  }
  dispose(): void {
    render(null, this.root);
    this.root.remove();
  }
}

export function byTestId(id: string): HTMLElement | null {
  return document.querySelector(`[data-testid="${id}"]`);
}

export function rectOf(element: Element | null): { x: number; y: number; width: number; height: number } {
  if (!element) throw new Error('The element is not on the page.');
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

export interface BannerMedia {
  /** 1080 × 2400, with 240-pixel bands at top and bottom: exactly what a 360 × 640 view cuts off. */
  imagePath: string;
  /** A transparent 1920 × 1080 picture with a caption, over the video. */
  overlayPath: string;
  /** 1920 × 1080, half a second, a green strip at its left edge. */
  videoPath: string;
}

export async function writeBannerMedia(files: FileSystem, dir: string): Promise<BannerMedia> {
  return {
    imagePath: await writeOpfsFile(`${dir}/img/banner.png`, await makeBannerPng(1080, 2400, 240), files),
    overlayPath: await writeOpfsFile(`${dir}/video/overlay.png`, await makeOverlayPng(1920, 1080), files),
    videoPath: await writeOpfsFile(
      `${dir}/video/banner.webm`,
      await makeWebm(1920, 1080, { frames: 10, fps: 20, leftStrip: 200 }),
      files,
    ),
  };
}

export function imageBannerData(media: BannerMedia, moveDownCloseButton = false): Partial<DataInit> {
  return {
    imageURL: media.imagePath,
    isLocalImage: true,
    contentWidth: 1080,
    contentHeight: 2400,
    moveDownCloseButton,
  };
}

/** 1080 × 1920 are the engine's placeholder size for a video banner. */
export function videoBannerData(
  media: BannerMedia,
  videoURL = `file://${media.videoPath}`,
): Partial<DataInit> {
  return {
    hasVideo: true,
    videoURL,
    imageURL: media.overlayPath,
    isLocalImage: true,
    contentWidth: 1080,
    contentHeight: 1920,
  };
}

export const closeButton = () =>
  document.querySelector<HTMLButtonElement>('button[aria-label="Close advertisement"]');
export const bannerImg = () => byTestId('banner-image')?.querySelector('img') ?? null;
export const loaded = (img: HTMLImageElement | null | undefined) =>
  !!img && img.complete && img.naturalWidth > 0;

/** Waits until every running animation and transition has finished. */
export async function settled(): Promise<void> {
  await Promise.all(document.getAnimations().map((a) => a.finished));
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** INTERSTITIAL_SCREENSHOTS is set: the page tests refresh the README's screenshots. */
    pageScreenshots: boolean;
  }
}

/**
 * Saves a picture of the page as it stands once its fades have finished, only when asked: a video's
 * frame differs from run to run, and every run would otherwise rewrite the committed pictures.
 */
export async function saveScreenshot(name: string): Promise<void> {
  if (!inject('pageScreenshots')) return;
  await settled();
  // The runner shrinks a frame taller than its window to fit; show it unscaled while it is taken.
  const holder = window.frameElement?.parentElement;
  const previous = holder?.style.transform ?? '';
  if (holder) holder.style.transform = 'none';
  try {
    await new Promise((r) => requestAnimationFrame(r));
    await browser.screenshot({ path: `${server.config.root}/docs/screenshots/${name}.png` });
  } finally {
    if (holder) holder.style.transform = previous;
  }
}

/** Expects a rectangle (or any record of numbers) to match `expected` to one decimal. */
export function expectNear(actual: object, expected: Record<string, number>): void {
  const values = actual as Record<string, number>;
  for (const [key, value] of Object.entries(expected)) expect(values[key], key).toBeCloseTo(value, 1);
}

/** What the page test files share; the hooks of `usePageFixture` fill it in. */
export class PageFixture {
  readonly files: FileSystem = new WebFileSystem();
  /** The banner media, written once per test file. */
  media!: BannerMedia;
  /** What the page and its host's channels reported, fresh for every test. */
  report!: RecordingReport;
  /** The pages' frames and delays, run by the test: a page's first frame is drawn by `drawFrame()`. */
  timers!: ManualTimers;
  /** What the pages of a test draw with, reporting to `report`, on `timers`. */
  services!: PageServices;
  stage!: Stage;

  get reported(): RecordingReport['reported'] {
    return this.report.reported;
  }
}

/** Registers the shared set-up: media in the origin's private files, services and a stage per test. */
export function usePageFixture(dirName: string): PageFixture {
  const fixture = new PageFixture();
  beforeAll(async () => {
    fixture.media = await writeBannerMedia(fixture.files, `/${dirName}-${crypto.randomUUID()}`);
  });
  beforeEach(() => {
    fixture.report = new RecordingReport();
    fixture.timers = new ManualTimers();
    fixture.services = pageServices(fixture.files, fixture.report, fixture.timers);
    // As the host page does before it draws; the page thread captures its metrics once.
    ScreenUtils.init(fixture.services.view);
    fixture.stage = new Stage();
  });
  afterEach(() => fixture.stage.dispose());
  return fixture;
}
