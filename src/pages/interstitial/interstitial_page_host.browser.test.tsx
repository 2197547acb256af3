// The page inside the host page: replacement by a second page and the lifecycle changes.
import { render } from 'preact';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { WebFileSystem } from '../../platform/web/file_system';
import {
  bannerImg,
  imageBannerData,
  loaded,
  pageDescription,
  pageEngine,
  pageServices,
  RecordingHost,
  videoBannerData,
  writeBannerMedia,
  type BannerMedia,
} from '../../../test/support/page_harness';
import { RecordingReport } from '../../../test/support/platform';
import { LIFECYCLE_CHANNEL } from '../../platform/channel/lifecycle_channel';
import { ChannelLifecycleSource } from '../../platform/channel/lifecycle_channel';
import type { InterstitialEventCallback, InterstitialStateCallback } from './interstitial_api';
import { _InterstitialApiImpl } from './engine/interstitial_bridge';
import { MyHomePage } from './interstitial_main';
import type { HostPage } from './shared/interstitial_page_data';

const files = new WebFileSystem();
let media: BannerMedia;
const root = document.createElement('div');

beforeAll(async () => {
  media = await writeBannerMedia(files, `/page-host-test-${crypto.randomUUID()}`);
  document.body.append(root);
});

afterEach(() => render(null, root));

const hostState = () => document.querySelector<HTMLElement>('[data-host-page]')?.dataset.hostPage;

it('a second page replaces the first and releases its player; paused and resumed keep the page, detached empties it', async () => {
  const report = new RecordingReport();
  const host = new RecordingHost(report);
  const { engine, prefUtils } = await pageEngine(files, report);
  const bridge = {
    engine,
    prefUtils,
    messenger: host.moduleMessenger,
    lifecycle: new ChannelLifecycleSource(host.moduleMessenger),
    errorReport: report,
  };
  let home: HostPage | undefined;
  let callbacks: [InterstitialEventCallback, InterstitialStateCallback] | undefined;
  render(
    <MyHomePage
      createBridgeService={(homePage, events, states) => {
        home = homePage;
        callbacks = [events, states];
        return new _InterstitialApiImpl(homePage, events, states, engine, prefUtils);
      }}
      bridge={bridge}
      page={pageServices(files, report)}
    />,
    root,
  );
  expect(hostState()).toBe('empty');

  const first = pageDescription(videoBannerData(media), host, callbacks);
  home!.setInterstitialPage(first);
  await expect.poll(() => loaded(bannerImg())).toBe(true);
  const firstVideo = document.querySelector('video')!;
  expect(firstVideo.paused).toBe(false);

  const second = pageDescription(imageBannerData(media), host, callbacks);
  home!.setInterstitialPage(second);
  await expect.poll(() => host.shows.length).toBe(2);
  expect([firstVideo.isConnected, firstVideo.paused, firstVideo.getAttribute('src')]).toEqual([
    false,
    true,
    null,
  ]);
  await expect.poll(() => loaded(bannerImg())).toBe(true);
  const shown = bannerImg();

  for (const state of ['paused', 'resumed', 'inactive']) {
    await host.hostMessenger.send(LIFECYCLE_CHANNEL, state);
    expect([hostState(), bannerImg()]).toEqual(['showing', shown]);
  }
  expect(host.shows).toHaveLength(2);

  await host.hostMessenger.send(LIFECYCLE_CHANNEL, 'detached');
  await expect.poll(() => hostState()).toBe('empty');
  expect(document.querySelector('[data-testid="interstitial-page"]')).toBeNull();
  expect(report.reported.filter((r) => !/database/i.test(r.context))).toEqual([]);
});
