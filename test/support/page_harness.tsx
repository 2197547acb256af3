// Shows interstitial pages in the test browser the way the host page does, with real preferences,
// real files and the real video player, and records what the page reports to the host.
import { render } from 'preact';
import { WebKeyValueStoreProvider } from '../../src/platform/web/key_value_store';
import { WebVideoPlayerFactory } from '../../src/platform/web/video_player';
import type { FileSystem } from '../../src/platform/file_system';
import type { ViewMetrics, ViewMetricsSource } from '../../src/platform/view_metrics';
import { InterstitialData } from '../../src/pages/interstitial/get_interstitial_banners_response';
import {
  CHANNELS,
  InterstitialEventCallback,
  InterstitialParameter,
  InterstitialStateCallback,
  StateParameter,
} from '../../src/pages/interstitial/interstitial_api';
import type { CodecValue } from '../../src/platform/channel/codec';
import { createInProcessTransports } from '../../src/platform/channel/in_process';
import { ChannelMessenger } from '../../src/platform/channel/messenger';
import { InterstitialPage, InterstitialPageView } from '../../src/pages/interstitial/interstitial_page';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { PrefUtils } from '../../src/utils/pref_utils';
import { ScreenUtils } from '../../src/utils/screen_utils';
import { installTestPlatform, type TestPlatform } from './platform';

/** The test window's own size (no safe-area insets in a desktop browser). */
export class WindowMetrics implements ViewMetricsSource {
  read(): ViewMetrics {
    return { width: innerWidth, height: innerHeight, devicePixelRatio, padding: { left: 0, top: 0, right: 0, bottom: 0 } };
  }
}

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
  readonly eventCallback: InterstitialEventCallback;
  readonly stateCallback: InterstitialStateCallback;

  constructor() {
    const [moduleSide, hostSide] = createInProcessTransports();
    const module = new ChannelMessenger(moduleSide);
    const host = new ChannelMessenger(hostSide);
    const ok = (): CodecValue => new Map<string, CodecValue>();
    host.setHandler(CHANNELS.onShow, (message) => {
      this.shows.push(StateParameter.decode(message));
      return Promise.resolve(ok());
    });
    host.setHandler(CHANNELS.onBannerClick, (message) => {
      this.clicks.push(InterstitialParameter.decode(message));
      if (!this.failNextClick) return Promise.resolve(ok());
      this.failNextClick = false;
      const error = new Map<string, CodecValue>([['code', 'host-error'], ['message', 'the host could not open the link']]);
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

export async function installPagePlatform(files: FileSystem): Promise<TestPlatform> {
  const test = installTestPlatform({
    name: 'web',
    keyValue: new WebKeyValueStoreProvider(`page-test-${crypto.randomUUID()}-`),
    view: new WindowMetrics(),
    video: new WebVideoPlayerFactory(),
    files,
  });
  PrefUtils.initComplete = false;
  await PrefUtils.init();
  ScreenUtils.init(test.view);
  return test;
}

export type DataInit = ConstructorParameters<typeof InterstitialData>[0];

let pages = 0;
export function makePage(init: Partial<DataInit>, host = new RecordingHost(), adUnitId = 'home'): { page: InterstitialPage; host: RecordingHost } {
  const data = new InterstitialData({
    hasVideo: false,
    adUnitId,
    adUnitItemID: 'banner-1',
    actionURL: 'https://example.com/landing?from=banner-1',
    moveDownCloseButton: false,
    ...init,
  });
  const page = new InterstitialPage(`page-${++pages}`, data, new Interstitial(adUnitId), host.eventCallback, host.stateCallback);
  return { page, host };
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

/** Writes the blob into the origin's private files and gives its path. */
export async function writeOpfsFile(files: FileSystem, path: string, blob: Blob): Promise<string> {
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}
